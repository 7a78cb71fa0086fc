/*
 * Saves a guide and one plant detail, loads the guide back and renders it while the forecast
 * address has nobody answering, so what the screen shows has to come from the store. The guide's
 * own record carries the look-alike with its confidence and the season counts, while the detail
 * for the plant page is cached separately. Both name the look-alike by the same id.
 */
import { screen, within } from '@testing-library/react';
import { resetAppConfig, setAppConfig } from '../../config';
import { DateTime } from '../../models/dateTime';
import { NearbyLookalike } from '../../models/plant';
import { GuideDatabase } from '../../services/guideDb';
import { closedPort } from '../../testing/httpServer';
import { renderScreen } from '../../testing/render';
import { installStoreServices } from '../../testing/storeFixtures';
import { GuideScreen } from './GuideScreen';
import { guide, plant, rampsWithLookalike } from '../../testing/records';

// A guide saved with its look-alikes and season profile, opened again with no network.

beforeEach(async () => {
  installStoreServices();
  // Nothing listens on this port, so a request to the forecast service fails instead of supplying
  // what the store lacks.
  setAppConfig({ forecastBaseUrl: `http://127.0.0.1:${await closedPort()}` });
});

afterEach(() => resetAppConfig());

it('opens a saved guide offline with the look-alike marker, the plant page\'s warning card and its season chart', async () => {
  // The 36 season counts are three to a month: index 13 is 4 × 3 + 1, the middle third of May,
  // with 9 records, and index 14 the last third, with 3. The saved week of 11 to 17 May lies in
  // that middle third, hence "mid May" and "9 around your week" below.
  const ramps = plant({
    id: 'allium-tricoccum',
    commonName: 'Ramps',
    scientificName: 'Allium tricoccum',
    lookalikesNearby: [
      NearbyLookalike.create({
        id: 'anticlea-elegans',
        commonName: 'Mountain death camas',
        scientificName: 'Anticlea elegans',
        confidenceScore: 0.37,
        confidence: 'medium',
      }),
    ],
    seasonProfile: Array.from({ length: 36 }, (_, p) => (p === 13 ? 9 : p === 14 ? 3 : 0)),
  });
  const saved = guide({ id: 'spring', plants: [ramps], dateStart: DateTime.local(2026, 5, 11), dateEnd: DateTime.local(2026, 5, 17) });
  await GuideDatabase.saveGuide(saved);
  await GuideDatabase.cachePlantDetail(rampsWithLookalike('anticlea-elegans'));

  const reopened = await GuideDatabase.loadGuide('spring');
  // A guide that was not found gives undefined here and fails, so the non-null assertion on the
  // next line holds.
  expect(reopened?.equals(saved)).toBe(true);
  const { user } = renderScreen(<GuideScreen guide={reopened!} />);

  const row = await screen.findByRole('button', { name: /^Ramps, Allium tricoccum, .*, look-alike nearby$/ });
  await user.click(row);

  const card = await screen.findByRole('button', { name: /^Likely here this week: Mountain death camas \(medium\)/ });
  expect(within(card).getByText(/^Test: Death camas leaves are folded lengthwise into a V./)).toBeInTheDocument();
  expect(screen.getByRole('img', { name: 'Most records here in mid May; 9 around your week.' })).toBeInTheDocument();
});

/*
 * Pins the wording of saved guide entries: the title, the name in the delete message and the
 * summary line. The functions take plain objects, so each table row is a complete case with no
 * database behind it.
 */
import { DateTime } from '../models/dateTime';
import { deletedGuideName, savedGuideSummary, savedGuideTitle } from './savedGuideText';

describe('a saved guide entry', () => {
  // A blank name counts as none, and coordinates are rounded to two places. Rounding keeps the
  // sign, so -0.004 reads "-0.00", and 179.999 rounds up to "180.00".
  it.each([
    [{ locationName: 'Mont Royal, Montréal', lat: 45.5, lng: -73.25 }, 'Mont Royal, Montréal'],
    [{ locationName: undefined, lat: 45.5, lng: -73.25 }, '45.50, -73.25'],
    [{ locationName: '  ', lat: -0.004, lng: 179.999 }, '-0.00, 180.00'],
    [{ locationName: '', lat: 50.9, lng: 0.3 }, '50.90, 0.30'],
  ])('is titled by its place or its coordinates: %o', (entry, title) => {
    expect(savedGuideTitle(entry)).toBe(title);
  });

  it.each([
    [undefined, 'Guide'],
    ['', 'Guide'],
    [' \t ', 'Guide'],
    ['Epping Forest', 'Epping Forest'],
  ])('is named %j in the delete message as %j', (locationName, name) => {
    expect(deletedGuideName({ locationName })).toBe(name);
  });

  // The rows cross a month and a year boundary; the year is never written. A count of 1 still
  // reads "1 plants".
  it.each([
    [DateTime.local(2025, 6, 9), DateTime.local(2025, 6, 15), 12, 'Jun 9 - Jun 15  •  12 plants'],
    [DateTime.local(2025, 6, 30), DateTime.local(2025, 7, 6), 1, 'Jun 30 - Jul 6  •  1 plants'],
    [DateTime.local(2025, 12, 29), DateTime.local(2026, 1, 4), 0, 'Dec 29 - Jan 4  •  0 plants'],
  ])('sums up %s to %s with %i plants', (dateStart, dateEnd, plantCount, summary) => {
    expect(savedGuideSummary({ dateStart, dateEnd, plantCount })).toBe(summary);
  });

  // Only a count below the total is mentioned: 9 of 12 shows, 12 of 12 does not. Zero is a real
  // count and must not be mistaken for a missing one.
  it.each([
    [12, 9, 'Jun 9 - Jun 15  •  9 of 12 plants offline'],
    [12, 0, 'Jun 9 - Jun 15  •  0 of 12 plants offline'],
    [12, 12, 'Jun 9 - Jun 15  •  12 plants'],
    // Saved before the app kept count: nothing to say but the plants.
    [12, undefined, 'Jun 9 - Jun 15  •  12 plants'],
  ])('of %i plants with %s offline reads %s', (plantCount, offlinePlantCount, summary) => {
    const week = { dateStart: DateTime.local(2025, 6, 9), dateEnd: DateTime.local(2025, 6, 15) };
    expect(savedGuideSummary({ ...week, plantCount, offlinePlantCount })).toBe(summary);
  });
});

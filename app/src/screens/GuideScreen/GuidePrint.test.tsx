/*
 * Tests the printed guide by rendering the whole guide screen and reading the `.tm-print-root`
 * element that a print adds to the page. Two paths lead to it: a dispatched `beforeprint` event
 * stands for the browser's own print, and the Print choice of the action sheet runs the app's own,
 * with `window.print` replaced by a spy. Plant details come from the guide store or from a test
 * server started before each test, so a test chooses what the paper knows by filling the one or
 * setting a handler on the other. `afterprint` takes the paper away again.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { resetAppConfig, setAppConfig } from '../../config';
import { GuideDatabase } from '../../services/guideDb';
import { answer, startTestServer, type TestServer } from '../../testing/httpServer';
import { findIonButton } from '../../testing/ionic';
import { renderScreen } from '../../testing/render';
import { installStoreServices } from '../../testing/storeFixtures';
import { GuideScreen } from './GuideScreen';
import { camasNearby, detail, detailJson, guide, plant, rampsWithLookalike } from '../../testing/records';

/**
 * Assigned in `beforeEach`, so it can be read inside tests and hooks but not while the file loads.
 */
let server: TestServer;

beforeEach(async () => {
  installStoreServices();
  server = await startTestServer();
  // The address is known only once the server has started, so this has to follow the await above.
  setAppConfig({ forecastBaseUrl: server.baseUrl });
});
afterEach(async () => {
  // Restores `window.print` and the store's methods, so that a spy from one test does not count
  // calls made in the next.
  vi.restoreAllMocks();
  await server.close();
  resetAppConfig();
});

/**
 * `plant()` and `detail()` share their default id: storing a plain `detail()` is what gives this
 * plant its hazards on paper.
 */
const nettle = plant();
/**
 * Stands for the plant without a stored detail: tests either leave it so or let the server supply
 * it.
 */
const sorrel = plant({ id: 'oxalis', commonName: 'Wood sorrel', scientificName: 'Oxalis acetosella', confidence: 'low' });
const printed = guide({ plants: [nettle, sorrel], coverageScore: 0.2 });
/**
 * Looks the element up again on each call, because the printout is mounted and removed during a
 * test. Null means that no print is being made.
 */
const paper = () => document.querySelector<HTMLElement>('.tm-print-root');

/** Export or print, then Print in its sheet. */
async function printFromActions() {
  const exportOrPrint = await findIonButton('Export or print');
  act(() => exportOrPrint.click());
  // The sheet is presented asynchronously, so the failing expectation makes `waitFor` look again
  // until the button is there. The text must match in full, or "Export or print" could be taken
  // for it.
  const print = await waitFor(() => {
    const button = [...document.querySelectorAll('ion-action-sheet button')].find((b) => b.textContent === 'Print');
    expect(button).toBeDefined();
    return button as HTMLButtonElement;
  });
  // Returns as soon as the choice is clicked. The print itself comes later, after the details are
  // gathered, so callers wait for their `window.print` spy.
  act(() => print.click());
}

describe('the guide on paper', () => {
  it("is drawn for the browser's own print with what the store holds, and goes after it", async () => {
    await GuideDatabase.cachePlantDetail(detail());
    // The spy still passes calls on to the store. It is set before rendering so that the idle
    // read-ahead cannot slip past it.
    const getCached = vi.spyOn(GuideDatabase, 'getCachedPlantDetail');
    renderScreen(<GuideScreen guide={printed} />);
    await screen.findByRole('list', { name: 'Predicted plants' });
    expect(paper()).toBeNull();
    // The cached details are read ahead, while the screen is idle.
    await waitFor(() => expect(getCached).toHaveBeenCalledWith('oxalis'));

    act(() => {
      window.dispatchEvent(new Event('beforeprint'));
    });
    // The wait above saw the store being asked, not its answer arriving, so the hazards may reach
    // the paper a moment after it is first drawn.
    await waitFor(() => expect(paper()?.textContent).toContain('Stinging hairs (MEDIUM): Raw leaves sting the skin. Test: Wear gloves when picking.'));
    const text = paper()?.textContent ?? '';
    expect(text).toContain('Forest Park');
    const header = [...paper()!.querySelectorAll('.tm-print-header p')].map((p) => p.textContent);
    // Comparing the whole list fixes the order of the lines and also shows that no sample data
    // line is among them. The score of 0.2 becomes 20%, with the notice for thin data behind it.
    expect(header).toEqual([
      'Trailmoss guide',
      'Week: Jun 2 - Jun 8, 2025',
      '45.5, -122.6',
      'Data coverage: 20%. Limited data for this area. Predictions may be less accurate.',
    ]);
    expect(text).toContain('Planning aid only — verify all plants with a field guide before consuming.');
    expect(text).toContain('Edibility 4 of 5 · Medicinal 3 of 5 · High confidence');
    expect([...paper()!.querySelectorAll('h2')].map((h) => h.textContent)).toEqual(['Stinging Nettle Urtica dioica', 'Wood sorrel Oxalis acetosella']);
    // Nothing is known of the sorrel's hazards: the paper says so rather than look safe.
    expect(paper()?.querySelectorAll('.tm-print-missing')).toHaveLength(1);
    expect(paper()?.querySelector('button')).toBeNull();

    act(() => {
      window.dispatchEvent(new Event('afterprint'));
    });
    await waitFor(() => expect(paper()).toBeNull());
  });

  it('fetches the missing details before the Print action opens the print dialog', async () => {
    // A detail with an empty warnings list is known to have none, which must print differently
    // from a detail that was never loaded.
    server.setHandler(answer(200, detailJson(detail({ id: 'oxalis', commonName: 'Wood sorrel', warnings: [] })), 'application/json'));
    let atPrint = '';
    // Copies the paper's text at the moment the dialog would open. Reading it afterwards would not
    // show that the details were drawn before the print.
    const printDialog = vi.spyOn(window, 'print').mockImplementation(() => {
      atPrint = paper()?.textContent ?? '';
    });
    renderScreen(<GuideScreen guide={guide({ plants: [sorrel] })} />);
    await printFromActions();
    await waitFor(() => expect(printDialog).toHaveBeenCalledTimes(1));
    expect(atPrint).toContain('No hazards are listed for this plant. That does not make it safe: check a field guide.');
    expect(server.requests.map((r) => r.url)).toEqual(['/plants/oxalis']);
    // Kept for the next print and for the plant page, offline too.
    await waitFor(async () => expect(await GuideDatabase.getCachedPlantDetail('oxalis')).toBeDefined());
  });

  it('carries the look-alikes likely here this week with the test that tells them apart', async () => {
    const ramps = plant({ id: 'allium-tricoccum', commonName: 'Ramps', scientificName: 'Allium tricoccum', lookalikesNearby: [camasNearby()] });
    // `likelyLookalikes` is given the guide's row and the plant's detail together, so both are set
    // up here.
    await GuideDatabase.cachePlantDetail(rampsWithLookalike('death-camas'));
    const getCached = vi.spyOn(GuideDatabase, 'getCachedPlantDetail');
    renderScreen(<GuideScreen guide={guide({ plants: [ramps] })} />);
    await waitFor(() => expect(getCached).toHaveBeenCalledWith('allium-tricoccum'));
    act(() => {
      window.dispatchEvent(new Event('beforeprint'));
    });
    await waitFor(() => expect(paper()?.querySelector('.tm-print-lookalike .tm-print-test')).not.toBeNull());
    expect([...paper()!.querySelectorAll('.tm-print-lookalike p')].map((p) => p.textContent)).toEqual([
      'Likely here this week: Death camas, Toxicoscordion venenosum (medium confidence)',
      'Test: Death camas leaves are folded lengthwise into a V. It has no onion smell, but never rely on smell alone.',
    ]);
    act(() => {
      window.dispatchEvent(new Event('afterprint'));
    });
  });

  it("says on paper that a guide is from sample data, and carries each row's cautions", async () => {
    // Gives three separate reasons for a caution: the caution text, the mark for experienced
    // foragers, and a harvest note with nothing to gather now.
    const warned = plant({ sampleData: true, caution: 'Poisonous raw', experiencedOnly: true, harvestNow: [], harvestNote: 'Leaves past their season' });
    const plain = plant({ ...sorrel, sampleData: true });
    await GuideDatabase.cachePlantDetail(detail());
    const getCached = vi.spyOn(GuideDatabase, 'getCachedPlantDetail');
    renderScreen(<GuideScreen guide={guide({ plants: [warned, plain] })} />);
    await waitFor(() => expect(getCached).toHaveBeenCalledWith('oxalis'));
    act(() => {
      window.dispatchEvent(new Event('beforeprint'));
    });
    await waitFor(() => expect(paper()).not.toBeNull());
    expect(paper()!.querySelector('.tm-print-header .tm-print-sample')?.textContent).toBe('Sample data: made-up observations, for trying the app');
    // Builds one inner list for each printed plant, so a caution printed under the wrong plant
    // fails the comparison.
    const cautions = [...paper()!.querySelectorAll('.tm-print-plant')].map((row) =>
      [...row.querySelectorAll('.tm-print-caution')].map((p) => p.textContent),
    );
    expect(cautions).toEqual([['Caution: Poisonous raw', 'For experienced foragers only: deadly look-alikes', 'Leaves past their season'], []]);
    act(() => {
      window.dispatchEvent(new Event('afterprint'));
    });
    await waitFor(() => expect(paper()).toBeNull());
  });

  it('says under a drawn thumbnail that it is a drawing, and nothing under a photo', async () => {
    const drawn = plant({ thumbnailKind: 'drawing', thumbnailUrl: `${server.baseUrl}/drawn.png` });
    const photographed = plant({ ...sorrel, thumbnailUrl: `${server.baseUrl}/photo.jpg` });
    renderScreen(<GuideScreen guide={guide({ plants: [drawn, photographed] })} />);
    await screen.findByRole('list', { name: 'Predicted plants' });
    act(() => {
      window.dispatchEvent(new Event('beforeprint'));
    });
    await waitFor(() => expect(paper()?.querySelectorAll('img.tm-print-thumb')).toHaveLength(2));
    const notices = [...paper()!.querySelectorAll('.tm-print-plant')].map((row) => row.querySelector('.tm-print-drawing-notice')?.textContent);
    // The photo's entry is undefined because its row has no notice element and the optional
    // chaining stops there.
    expect(notices).toEqual(['Drawing, not for identification', undefined]);
    // Under the picture itself, so the notice goes with it.
    expect(paper()!.querySelector('.tm-print-drawing-notice')?.previousElementSibling).toHaveClass('tm-print-thumb');
  });

  it('says nothing of sample data on the paper of a forecast', async () => {
    renderScreen(<GuideScreen guide={printed} />);
    await screen.findByRole('list', { name: 'Predicted plants' });
    act(() => {
      window.dispatchEvent(new Event('beforeprint'));
    });
    // The checks below look for something absent, so they mean something only once the paper has
    // been drawn.
    await waitFor(() => expect(paper()).not.toBeNull());
    expect(paper()!.textContent).not.toContain('Sample data');
    expect(paper()!.querySelector('.tm-print-sample')).toBeNull();
    act(() => {
      window.dispatchEvent(new Event('afterprint'));
    });
  });

  it("carries the regional section, fetching its plants' missing details for the Print action too", async () => {
    // With the nettle's detail in the store, the regional plant is the one left to fetch, hence
    // the single request expected below.
    await GuideDatabase.cachePlantDetail(detail());
    server.setHandler(answer(200, detailJson(detail({ id: 'oxalis', commonName: 'Wood sorrel', warnings: [] })), 'application/json'));
    let atPrint = '';
    vi.spyOn(window, 'print').mockImplementation(() => {
      atPrint = paper()?.textContent ?? '';
    });
    renderScreen(<GuideScreen guide={guide({ plants: [nettle], regionalPlants: [sorrel.inRegion()] })} />);
    await printFromActions();
    await waitFor(() => expect(atPrint).not.toBe(''));
    expect(server.requests.map((r) => r.url)).toEqual(['/plants/oxalis']);
    // The replaced `window.print` fires no `afterprint`, so the paper is still up after the call
    // and the test has to end the print itself.
    const region = paper()!.querySelector('.tm-print-region');
    expect(region?.querySelector('h2')?.textContent).toBe('In season in this region, not recorded near here');
    expect([...region!.querySelectorAll('.tm-print-plant h2')].map((h) => h.textContent)).toEqual(['Wood sorrel Oxalis acetosella']);
    expect(region?.textContent).toContain('No hazards are listed for this plant. That does not make it safe: check a field guide.');
    expect(paper()!.querySelectorAll('.tm-print-missing')).toHaveLength(0);
    act(() => {
      window.dispatchEvent(new Event('afterprint'));
    });
    await waitFor(() => expect(paper()).toBeNull());
  });
});

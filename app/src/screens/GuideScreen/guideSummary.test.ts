/*
 * Pins the wording and line order of a guide's plain-text summary, and of the helpers that write
 * its week and row cautions. Fixture guides are copied with a few fields changed, and a map from
 * plant id to detail decides which plants have hazards to print. The summary is then compared
 * whole, or split into lines and sliced from a known heading. Slices depend on each plant block's
 * order: name, ratings, cautions, look-alikes, then hazards.
 */
import { DateTime } from '../../models/dateTime';
import { Guide, NearbyLookalike, PredictedPlant, type PlantDetail } from '../../models/plant';
import { sampleDetail, sampleGuide } from '../../testing/storeFixtures';
import { guideSummaryText, guideWeekText, rowCautions } from './guideSummary';
import { camasNearby, rampsWithLookalike } from '../../testing/records';

describe('the guide as plain text', () => {
  it('gives the place, week, coverage, safety notice and each plant with its hazards and tests', () => {
    // Three plants cover the three hazard states: plant-0 has a detail with a warning, plant-1 a
    // detail with an empty warning list, and plant-2 no entry in the map. The last two must read
    // differently, since an empty list is an answer and a missing detail is not.
    const guide = sampleGuide({ coverageScore: 0.125 }, 3);
    const details = new Map<string, PlantDetail>([
      ['plant-0', sampleDetail()],
      ['plant-1', sampleDetail({ id: 'plant-1', warnings: [] })],
    ]);
    // The whole text is compared, so blank lines and three-space indents count too. The last empty
    // string stands for the newline that ends the summary. The score 0.125 shows as 13% and, being
    // under 0.3, also brings the limited-data sentence.
    expect(guideSummaryText(guide, details)).toBe(
      [
        'Trailmoss guide: Epping Forest',
        'Place: Epping Forest, 51.5, -0.25',
        'Week: May 6 - May 12, 2024',
        'Data coverage: 13%. Limited data for this area. Predictions may be less accurate.',
        '',
        'Planning aid only — verify all plants with a field guide before consuming. This app is not an identification tool: some edible plants have toxic look-alikes that can cause serious harm or death.',
        '',
        '3 plants',
        '',
        '1. Wild garlic 0 (Allium ursinum)',
        '   Edibility 4 of 5 · Medicinal 0 of 5 · High confidence',
        '   Warning: Lily of the valley (HIGH): Deadly look-alike; its leaves have no garlic smell.',
        '   Test: Crush a leaf and smell it; wash hands between leaves.',
        '',
        '2. Wild garlic 1 (Allium ursinum)',
        '   Edibility 4 of 5 · Medicinal 1 of 5 · Medium confidence',
        '   No hazards are listed for this plant. That does not make it safe: check a field guide.',
        '',
        '3. Wild garlic 2 (Allium ursinum)',
        '   Edibility 4 of 5 · Medicinal 2 of 5 · Medium confidence',
        "   Hazards not loaded: open this plant's page, or save the guide for offline use, before printing.",
        '',
      ].join('\n'),
    );
  });

  it.each([
    [0.8, 'Data coverage: 80%'],
    [1, 'Data coverage: 100%'],
    [0.1, 'Data coverage: 10%. Limited data for this area. Predictions may be less accurate.'],
  ])('says a coverage of %d as "%s"', (coverageScore, line) => {
    const lines = guideSummaryText(sampleGuide({ coverageScore }, 0), new Map()).split('\n');
    expect(lines[3]).toBe(line);
    // The dot does not match a newline, so this fails only when one line says "coverage" twice, in
    // upper or lower case.
    expect(lines.join('\n')).not.toMatch(/coverage.*coverage/i);
  });

  it("gives each plant's look-alikes likely here this week, with the test that tells them apart", () => {
    const camas = camasNearby();
    // No warning in the detail used below refers to this id, so the lily is named without a test
    // line. The camas does have a matching warning, whose lookalikeId equals its id, and gets its
    // test.
    const lily = NearbyLookalike.create({
      id: 'lily',
      commonName: 'Lily of the valley',
      scientificName: 'Convallaria majalis',
      confidenceScore: 0.2,
      confidence: 'low',
    });
    const guide = sampleGuide({}, 2);
    const [first, second] = guide.plants;
    // The later plants key replaces the one spread from the guide; the other fields keep their
    // fixture values.
    const withLookalikes = Guide.create({
      ...guide,
      plants: [PredictedPlant.create({ ...first!, lookalikesNearby: [camas, lily] }), PredictedPlant.create({ ...second!, lookalikesNearby: [camas] })],
    });
    // Only plant-0 has a detail. The second plant has the same camas look-alike, which shows what
    // is lost without one: the test line goes, the name stays.
    const details = new Map<string, PlantDetail>([['plant-0', rampsWithLookalike('death-camas')]]);
    const lines = guideSummaryText(withLookalikes, details).split('\n');
    const first0 = lines.indexOf('1. Wild garlic 0 (Allium ursinum)');
    // The offset of 2 skips the name and ratings lines. Both look-alikes come before the first
    // hazard, and the camas test stands directly under its own look-alike.
    expect(lines.slice(first0 + 2, first0 + 6)).toEqual([
      '   Likely here this week: Death camas, Toxicoscordion venenosum (medium confidence)',
      '   Test: Death camas leaves are folded lengthwise into a V. It has no onion smell, but never rely on smell alone.',
      '   Likely here this week: Lily of the valley, Convallaria majalis (low confidence)',
      '   Warning: Death camas is deadly (HIGH): All parts are poisonous.',
    ]);
    // Without its detail the look-alike is still named; the hazards say they were not loaded.
    const second0 = lines.indexOf('2. Wild garlic 1 (Allium ursinum)');
    expect(lines.slice(second0 + 2, second0 + 4)).toEqual([
      '   Likely here this week: Death camas, Toxicoscordion venenosum (medium confidence)',
      "   Hazards not loaded: open this plant's page, or save the guide for offline use, before printing.",
    ]);
  });

  it('names the coordinates of a guide without a place name', () => {
    // Without a name the title falls back to "Guide", and the place line starts at the coordinates
    // with no stray comma.
    const text = guideSummaryText(sampleGuide({ locationName: undefined, lat: 45, lng: -122.6 }, 0), new Map());
    expect(text.split('\n').slice(0, 2)).toEqual(['Trailmoss guide: Guide', 'Place: 45.0, -122.6']);
  });

  // A year shared by both ends is written once, at the end; a week across the new year gives each
  // end its own.
  it.each([
    [DateTime.local(2024, 5, 6), DateTime.local(2024, 5, 12), 'May 6 - May 12, 2024'],
    [DateTime.local(2024, 12, 30), DateTime.local(2025, 1, 5), 'Dec 30, 2024 - Jan 5, 2025'],
  ])('writes the week from %s to %s as "%s"', (dateStart, dateEnd, text) => {
    expect(guideWeekText({ dateStart, dateEnd })).toBe(text);
  });

  // An empty harvestNow and an absent one differ: the empty list means nothing is in harvest and
  // lets the note through, while an absent list says nothing is known and keeps the note back.
  it.each([
    ['nothing to warn of', {}, []],
    ['a caution', { caution: 'Poisonous raw' }, ['Caution: Poisonous raw']],
    ['the experienced-only mark', { experiencedOnly: true }, ['For experienced foragers only: deadly look-alikes']],
    ['nothing to gather this week', { harvestNow: [], harvestNote: 'Leaves past their season' }, ['Leaves past their season']],
    // The row shows the note only when no part is in harvest.
    ['a part in harvest', { harvestNow: ['Leaves'], harvestNote: 'Roots past their season' }, []],
    ['no harvest known', { harvestNote: 'Roots past their season' }, []],
    [
      'all of them, in the row\'s order',
      { caution: 'Eat only cooked', experiencedOnly: true, harvestNow: [], harvestNote: 'Berries not yet in season (from Aug)' },
      ['Caution: Eat only cooked', 'For experienced foragers only: deadly look-alikes', 'Berries not yet in season (from Aug)'],
    ],
  ] as const)('gives a row with %s its cautions', (_name, fields, cautions) => {
    const [first] = sampleGuide({}, 1).plants;
    // The case's fields are spread last so that they override the fixture's. The array comparison
    // also fixes the order of the cautions.
    expect(rowCautions(PredictedPlant.create({ ...first!, ...fields }))).toEqual(cautions);
  });

  it("says a guide from sample data is one, and carries each row's cautions before its look-alikes and hazards", () => {
    const guide = sampleGuide({}, 2);
    const [first, second] = guide.plants;
    const sample = Guide.create({
      ...guide,
      plants: [
        PredictedPlant.create({ ...first!, sampleData: true, caution: 'Poisonous raw', experiencedOnly: true, lookalikesNearby: [camasNearby()] }),
        PredictedPlant.create({ ...second!, sampleData: true }),
      ],
    });
    const lines = guideSummaryText(sample, new Map([['plant-0', rampsWithLookalike('death-camas')]])).split('\n');
    // The sample notice takes index 4, between the coverage and the blank line before the safety
    // notice. At 75% the coverage line carries no limited-data sentence.
    expect(lines.slice(2, 6)).toEqual([
      'Week: May 6 - May 12, 2024',
      'Data coverage: 75%',
      'Sample data: made-up observations, for trying the app',
      '',
    ]);
    const at = lines.indexOf('1. Wild garlic 0 (Allium ursinum)');
    // The offset of 1 starts at the ratings, so this also shows that cautions follow them directly
    // and come before the look-alikes.
    expect(lines.slice(at + 1, at + 6)).toEqual([
      '   Edibility 4 of 5 · Medicinal 0 of 5 · High confidence',
      '   Caution: Poisonous raw',
      '   For experienced foragers only: deadly look-alikes',
      '   Likely here this week: Death camas, Toxicoscordion venenosum (medium confidence)',
      '   Test: Death camas leaves are folded lengthwise into a V. It has no onion smell, but never rely on smell alone.',
    ]);
    // A row with no cautions goes straight on to its hazards; a forecast guide says nothing of sample data.
    expect(lines[lines.indexOf('2. Wild garlic 1 (Allium ursinum)') + 2]).toMatch(/^ {3}Hazards not loaded/);
    // The unchanged guide is the counter-case: without the sample mark on its plants the notice is
    // left out.
    expect(guideSummaryText(guide, new Map())).not.toContain('Sample data');
  });

  it("lists the regional section after the guide's own plants, numbered on, each with its cautions and hazards", () => {
    const guide = sampleGuide({}, 1);
    const [own] = guide.plants;
    // The new id matters because details are looked up by it; with the copied id, sorrel would
    // share the entry of the guide's own plant.
    const sorrel = PredictedPlant.create({ ...own!, id: 'plant-1', commonName: 'Sorrel', scientificName: 'Rumex acetosa', caution: 'Eat only cooked' });
    const withRegion = Guide.create({ ...guide, regionalPlants: [sorrel] });
    // Sorrel's detail has an empty warning list, so its block ends with the no-hazards sentence
    // and not the not-loaded one.
    const details = new Map<string, PlantDetail>([['plant-1', sampleDetail({ id: 'plant-1', warnings: [] })]]);
    const lines = guideSummaryText(withRegion, details).split('\n');
    // A count of one is singular here, unlike the header line, which keeps "plants" for every
    // count.
    const at = lines.indexOf('In season in this region, not recorded near here: 1 plant');
    expect(at).toBeGreaterThan(lines.indexOf('1. Wild garlic 0 (Allium ursinum)'));
    // Numbering runs on from the guide's own plants: one own plant, so the first regional one is 1
    // + 0 + 1 = 2.
    expect(lines.slice(at, at + 6)).toEqual([
      'In season in this region, not recorded near here: 1 plant',
      '',
      '2. Sorrel (Rumex acetosa)',
      '   Edibility 4 of 5 · Medicinal 0 of 5 · High confidence',
      '   Caution: Eat only cooked',
      '   No hazards are listed for this plant. That does not make it safe: check a field guide.',
    ]);
    // With no regional plants the heading is dropped as well, not printed with a count of zero.
    expect(guideSummaryText(guide, details)).not.toContain('In season in this region');
  });
});

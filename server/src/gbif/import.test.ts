/*
 * Checks importGbif end to end, from file text or a zip to the summary, the report lines and what
 * the store then returns. The first group runs for each store kind on CSV text held in memory; the
 * second writes files to a folder and opens them with openOccurrenceFile. Both rest on lists of
 * records in which each bad record fails for one intended reason, so the expected counts follow
 * from those lists and change with them.
 */
import { writeFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { openOccurrenceFile } from './archive.js';
import { simpleCsvTable } from './simpleCsv.js';
import { DROP_REASONS } from './trust.js';
import { fillFixture, fixturePlant, fixtureStore } from '../testing/fixtures.js';
import { storeKinds } from '../testing/stores.js';
import { DownloadFolder, SIMPLE_CSV_TERMS, gbifRecord, simpleCsv } from '../testing/gbifFiles.js';
import { GBIF_DATA_SOURCE, importGbif, summaryLines } from './import.js';
import { observerKey } from '../store/cells.js';
import type { ForecastStore } from '../store/types.js';

const HEADER = [
  'gbifID', 'datasetKey', 'species', 'scientificName', 'countryCode', 'decimalLatitude', 'decimalLongitude',
  'eventDate', 'day', 'month', 'year', 'basisOfRecord',
].join('\t');

/**
 * Builds one line in HEADER's column order; an omitted field takes a value that lets the row be
 * imported. The day, month and year default to blank, so the date comes from eventDate unless a
 * case clears it.
 */
function row(fields: {
  id?: string;
  species?: string;
  scientificName?: string;
  lat?: string;
  lng?: string;
  eventDate?: string;
  day?: string;
  month?: string;
  year?: string;
}): string {
  return [
    fields.id ?? '1', 'ds', fields.species ?? 'Urtica dioica', fields.scientificName ?? 'Urtica dioica L.', 'CA',
    fields.lat ?? '45.5', fields.lng ?? '-73.6', fields.eventDate ?? '2021-06-05', fields.day ?? '', fields.month ?? '',
    fields.year ?? '', 'HUMAN_OBSERVATION',
  ].join('\t');
}

/**
 * Ids 100 to 104 are kept. The others are one row without an id, two without usable coordinates
 * (blank, east), two out of range (latitude 91, longitude -180.5), two partial dates, an unknown
 * species, a line of three fields and an impossible date, 30 February. The blank line is not
 * counted, which leaves 15 rows read: 5 kept and 10 dropped.
 */
const FILE = [
  HEADER,
  row({ id: '100' }),
  row({ id: '101', eventDate: '2020-05-01T10:15:00Z/2020-05-03' }),
  row({ id: '102', species: '', scientificName: 'Urtica dioica subsp. gracilis (Aiton) Selander' }),
  row({ id: '103', eventDate: '', year: '2019', month: '7', day: '4' }),
  row({ id: '104', species: 'URTICA DIOICA' }),
  row({ id: '', species: 'Urtica dioica' }),
  row({ id: '105', lat: '' }),
  row({ id: '106', lng: 'east' }),
  row({ id: '107', lat: '91' }),
  row({ id: '108', lng: '-180.5' }),
  row({ id: '109', eventDate: '', year: '2019' }),
  row({ id: '110', eventDate: '2019-07' }),
  row({ id: '111', species: 'Conium maculatum', scientificName: 'Conium maculatum L.' }),
  'only\tthree\tfields',
  '',
  row({ id: '112', eventDate: '2019-02-30' }),
].join('\n');

/** Imports a simple CSV held in memory, in chunks as a file stream gives them. */
async function importText(store: ForecastStore, chunks: readonly string[]) {
  // The empty names list replaces the shipped catalog, so rows match through the scientific names
  // in the store alone.
  return importGbif(store, await simpleCsvTable(Readable.from(chunks)), { names: [] });
}

describe.each(storeKinds)('importGbif into the $name store', ({ open }) => {
  const nettleStore = async () => fillFixture(await open(), [fixturePlant('urtica-dioica', { scientificName: 'Urtica dioica' })], []);

  it('imports good rows and counts the others by reason', async () => {
    const store = await nettleStore();
    const summary = await importText(store, [FILE]);
    expect(summary).toEqual({
      format: 'simple CSV',
      rowsRead: 15,
      kept: 5,
      imported: 5,
      alreadyPresent: 0,
      dropped: {
        'missing GBIF id': 1,
        'missing coordinates': 2,
        'coordinates out of range': 2,
        'missing or partial date': 3,
        'unknown species': 1,
        'malformed row': 1,
      },
      matchedBy: { 'accepted name': 5 },
      plantsWithoutRecords: [],
    });
    // The reasons appear in DROP_REASONS order, because importGbif builds dropped from that list;
    // toEqual on the summary ignores key order, but this text does not.
    expect(summaryLines(summary)).toEqual([
      'Read 15 rows of the simple CSV: kept 5 (imported 5, already present 0), dropped 10 (malformed row: 1, ' +
        'missing GBIF id: 1, missing coordinates: 2, coordinates out of range: 2, missing or partial date: 3, unknown species: 1).',
      'Matched to plants by accepted name: 5.',
      'Every plant has records in this file.',
    ]);
    const near = await store.observationsNear(45.5, -73.6, 1);
    expect(near.length).toBe(5);
    // Day 122 is 1 May 2020, the start of the date range, in a leap year (31 + 29 + 31 + 30 + 1).
    // Day 156 is 5 June 2021, three times, and 185 is 4 July 2019, put together from year, month
    // and day.
    expect([...near.dayOfYear].sort((a, b) => a - b)).toEqual([122, 156, 156, 156, 185]);
    await store.close();
  });

  it('adds nothing when the same file is imported again', async () => {
    const store = await nettleStore();
    await importText(store, [FILE]);
    // Taken after the first import, so the comparison below tells whether the second one touched
    // the version.
    const version = await store.dataVersion();
    const again = await importText(store, [FILE]);
    expect(again.imported).toBe(0);
    expect(again.alreadyPresent).toBe(5);
    expect((await store.observationsNear(45.5, -73.6, 1)).length).toBe(5);
    expect(await store.dataVersion()).toBe(version);
    await store.close();
  });

  it('keeps who recorded each record, and the year it was made', async () => {
    const store = await nettleStore();
    const file = simpleCsv([
      gbifRecord({ gbifID: '1', recordedBy: 'Ann Lee', eventDate: '2019-06-05' }),
      gbifRecord({ gbifID: '2', recordedBy: '', eventDate: '2024-06-06' }),
    ]);
    await importText(store, [file]);
    const near = await store.observationsNear(45.5, -73.6, 1);
    expect([...near.year]).toEqual([2019, 2024]);
    // A blank recordedBy is expected as observer 0. Both arrays are compared unsorted, so the
    // order the store returns matters here.
    expect([...near.observer]).toEqual([observerKey('Ann Lee'), 0]);
    await store.close();
  });

  it('marks the data as changed and names GBIF among the plant’s sources', async () => {
    const store = await nettleStore();
    const before = await store.dataVersion();
    await importText(store, [FILE]);
    expect(await store.dataVersion()).not.toBe(before);
    expect((await store.plantDetail('urtica-dioica'))?.dataSources).toEqual(['Test notes', GBIF_DATA_SOURCE]);
    await store.close();
  });

  it('reads a file split across chunks, with Windows line ends and a byte-order mark', async () => {
    const store = await nettleStore();
    const text = `\uFEFF${[HEADER, row({ id: '1' }), row({ id: '2' })].join('\r\n')}\r\n`;
    // Pieces of at most seven characters break inside fields, and may part a \r from its \n. The
    // class [\s\S] is needed because a dot does not match line ends, which would then be lost.
    const chunks = text.match(/[\s\S]{1,7}/g) ?? [];
    expect((await importText(store, chunks)).imported).toBe(2);
    await store.close();
  });

  it('refuses a file that is not a GBIF simple CSV', async () => {
    const store = await nettleStore();
    // importGbif wraps a failure but repeats its message, so the pattern fits whether the refusal
    // comes while opening or while reading.
    await expect(importText(store, ['id,lat,lng\n1,2,3\n'])).rejects.toThrow(/Not a GBIF simple CSV/);
    await store.close();
  });
});

describe('importing a Darwin Core Archive', () => {
  let folder: DownloadFolder;
  beforeEach(() => {
    folder = new DownloadFolder();
  });
  afterEach(() => {
    folder.remove();
  });

  // No record below names Allium tricoccum, which gives the report a plant without records.
  const plants = [
    fixturePlant('urtica-dioica', { commonName: 'Stinging nettle', scientificName: 'Urtica dioica' }),
    fixturePlant('reynoutria-japonica', { commonName: 'Japanese knotweed', scientificName: 'Reynoutria japonica' }),
    fixturePlant('allium-tricoccum', { commonName: 'Ramps', scientificName: 'Allium tricoccum' }),
  ];
  // Passed in place of the shipped catalog. Ramps has no entry, and importGbif then uses empty
  // lists for it.
  const names = [
    { id: 'reynoutria-japonica', synonyms: ['Fallopia japonica'], gbifKeys: [] },
    { id: 'urtica-dioica', synonyms: [], gbifKeys: [5_000_001] },
  ];
  const knotweed = { species: '', scientificName: 'Fallopia japonica (Houtt.) Ronse Decr.' };
  // Records 1 to 4 are kept: 1 and 4 by accepted name, 2 by synonym and 3 by GBIF key, as its own
  // name belongs to no plant here. Record 4 also takes its date from the year, month and day
  // columns.
  const RECORDS = [
    gbifRecord({ gbifID: '1' }),
    gbifRecord({ gbifID: '2', ...knotweed, coordinateUncertaintyInMeters: '30' }),
    gbifRecord({ gbifID: '3', species: '', scientificName: 'Urtica gracilis Aiton', taxonKey: '5000001', occurrenceStatus: 'PRESENT' }),
    gbifRecord({ gbifID: '4', basisOfRecord: 'PRESERVED_SPECIMEN', eventDate: '', year: '1988', month: '8', day: '30' }),
    // One record for each reason to leave it out:
    gbifRecord({ gbifID: '' }),
    gbifRecord({ gbifID: '5', occurrenceStatus: 'ABSENT' }),
    gbifRecord({ gbifID: '6', basisOfRecord: 'FOSSIL_SPECIMEN' }),
    gbifRecord({ gbifID: '7', decimalLongitude: '' }),
    gbifRecord({ gbifID: '8', decimalLatitude: '-91' }),
    gbifRecord({ gbifID: '9', issue: 'COUNTRY_COORDINATE_MISMATCH' }),
    gbifRecord({ gbifID: '10', coordinateUncertaintyInMeters: '12000' }),
    gbifRecord({ gbifID: '11', eventDate: '2021' }),
    gbifRecord({ gbifID: '12', species: 'Conium maculatum', scientificName: 'Conium maculatum L.' }),
  ];
  // The columns of a real occurrence.txt come in another order than the simple CSV's, with more of them.
  const TERMS = ['eventDate', 'issue', 'occurrenceStatus', 'decimalLongitude', 'scientificName', 'acceptedScientificName', 'gbifID',
    'basisOfRecord', 'year', 'coordinateUncertaintyInMeters', 'month', 'taxonKey', 'day', 'species', 'decimalLatitude', 'countryCode'];

  async function importFile(store: Awaited<ReturnType<typeof fixtureStore>>, path: string) {
    const table = await openOccurrenceFile(path);
    try {
      // A batch size of 2 makes the four kept records go to the store in two batches. The await
      // holds the table open until the import has ended.
      return await importGbif(store, table, { names, batchSize: 2 });
    } finally {
      table.close();
    }
  }

  it('keeps the trusted records, matched by key, name or synonym, and counts each reason to leave one out', async () => {
    const store = await fixtureStore(plants, []);
    const summary = await importFile(store, await folder.archive('download.zip', RECORDS, { terms: TERMS }));
    expect(summary).toMatchObject({ format: 'Darwin Core Archive', rowsRead: 13, kept: 4, imported: 4, alreadyPresent: 0 });
    // Expects one drop for each reason in DROP_REASONS except a malformed row, so a reason added
    // to that list needs a record in RECORDS too.
    expect(summary.dropped).toEqual(Object.fromEntries(DROP_REASONS.filter((r) => r !== 'malformed row').map((r) => [r, 1])));
    expect(summary.matchedBy).toEqual({ 'accepted name': 2, synonym: 1, 'GBIF key': 1 });
    expect(summary.plantsWithoutRecords.map((p) => p.id)).toEqual(['allium-tricoccum']);
    const lines = summaryLines(summary);
    expect(lines[0]).toMatch(/^Read 13 rows of the Darwin Core Archive: kept 4 \(imported 4, already present 0\), dropped 9 \(missing GBIF id: 1, marked absent: 1, /);
    expect(lines.slice(-2)).toEqual(['No records for 1 plant:', '  Ramps (Allium tricoccum)']);

    const near = await store.observationsNear(45.5, -73.6, 1);
    const summaries = await store.plantSummaries();
    const idOf = (key: number) => summaries.get(key)?.id;
    // Plant keys are turned into ids through the summaries; three of the four records are nettle.
    expect([...near.plantKey].map(idOf).sort()).toEqual(['reynoutria-japonica', 'urtica-dioica', 'urtica-dioica', 'urtica-dioica']);
    expect((await store.plantDetail('reynoutria-japonica'))?.dataSources).toContain(GBIF_DATA_SOURCE);
    expect((await store.plantDetail('allium-tricoccum'))?.dataSources).not.toContain(GBIF_DATA_SOURCE);
    store.close();
  });

  it('adds nothing on a second import, of the archive or of the same records as a simple CSV', async () => {
    const store = await fixtureStore(plants, []);
    const archive = await folder.archive('download.zip', RECORDS, { terms: TERMS, metaFirst: true });
    await importFile(store, archive);
    const version = await store.dataVersion();
    const again = await importFile(store, archive);
    expect(again).toMatchObject({ kept: 4, imported: 0, alreadyPresent: 4 });
    const csv = folder.file('download.csv');
    // The same GBIF ids in the other format; as the id is the source record id, all four must
    // count as present.
    writeFileSync(csv, simpleCsv(RECORDS, [...SIMPLE_CSV_TERMS, 'acceptedScientificName']));
    expect(await importFile(store, csv)).toMatchObject({ format: 'simple CSV', kept: 4, imported: 0, alreadyPresent: 4 });
    expect((await store.stats()).observations).toBe(4);
    expect(await store.dataVersion()).toBe(version);
    store.close();
  });
});

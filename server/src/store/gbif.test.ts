/*
 * Feeds small tab-separated texts to importGbif and checks what reaches the store. FILE mixes good
 * rows with examples of the skip reasons, and the tests compare the summary, the stored records,
 * the data version and the plant's sources. Each test opens its own store with one nettle plant
 * and no observations, so the counts near 45.5, -73.6 come from the import alone.
 */
import { Readable } from 'node:stream';
import { fixturePlant, fixtureStore } from '../testing/fixtures.js';
import { GBIF_DATA_SOURCE, importGbif, summaryLine } from './gbif.js';

const HEADER = [
  'gbifID', 'datasetKey', 'species', 'scientificName', 'countryCode', 'decimalLatitude', 'decimalLongitude',
  'eventDate', 'day', 'month', 'year', 'basisOfRecord',
].join('\t');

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
  // The ?? operator fills in a field that was left out but keeps an empty string, so row({ lat: ''
  // }) yields a blank column rather than 45.5.
  return [
    fields.id ?? '1', 'ds', fields.species ?? 'Urtica dioica', fields.scientificName ?? 'Urtica dioica L.', 'CA',
    fields.lat ?? '45.5', fields.lng ?? '-73.6', fields.eventDate ?? '2021-06-05', fields.day ?? '', fields.month ?? '',
    fields.year ?? '', 'HUMAN_OBSERVATION',
  ].join('\t');
}

/**
 * Ids 100 to 104 are the good rows: a plain date, a date interval, a blank species with a
 * subspecies name, separate year, month and day columns, and a species in capitals.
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

async function nettleStore() {
  return fixtureStore([fixturePlant('urtica-dioica', { scientificName: 'Urtica dioica' })], []);
}

describe('importGbif', () => {
  it('imports good rows and counts the others by reason', async () => {
    const store = await nettleStore();
    const summary = await importGbif(store, Readable.from([FILE]));
    // The blank line is not counted, which leaves 15 rows: 5 imported and 10 skipped. The three
    // bad dates are a year alone, a year with a month, and 30 February.
    expect(summary).toEqual({
      rowsRead: 15,
      imported: 5,
      alreadyPresent: 0,
      skipped: {
        'missing GBIF id': 1,
        'missing coordinates': 2,
        'coordinates out of range': 2,
        'missing or partial date': 3,
        'unknown species': 1,
        'malformed row': 1,
      },
    });
    expect(summaryLine(summary)).toBe(
      'Read 15 rows: imported 5, already present 0, skipped 10 (missing GBIF id: 1, missing coordinates: 2, ' +
        'coordinates out of range: 2, missing or partial date: 3, unknown species: 1, malformed row: 1).',
    );
    const near = await store.observationsNear(45.5, -73.6, 1);
    expect(near.length).toBe(5);
    // The interval counts by its first day: 1 May 2020 is day 122, as 2020 is a leap year. 5 June
    // 2021 is day 156, for three rows, and 4 July 2019 is day 185.
    expect([...near.dayOfYear].sort((a, b) => a - b)).toEqual([122, 156, 156, 156, 185]);
    store.close();
  });

  it('adds nothing when the same file is imported again', async () => {
    const store = await nettleStore();
    await importGbif(store, Readable.from([FILE]));
    const version = await store.dataVersion();
    const again = await importGbif(store, Readable.from([FILE]));
    expect(again.imported).toBe(0);
    expect(again.alreadyPresent).toBe(5);
    expect((await store.observationsNear(45.5, -73.6, 1)).length).toBe(5);
    // An unchanged version shows that an import of nothing but duplicates does not mark the data
    // as changed.
    expect(await store.dataVersion()).toBe(version);
    store.close();
  });

  it('marks the data as changed and names GBIF among the plant’s sources', async () => {
    const store = await nettleStore();
    const before = await store.dataVersion();
    await importGbif(store, Readable.from([FILE]));
    expect(await store.dataVersion()).not.toBe(before);
    expect((await store.plantDetail('urtica-dioica'))?.dataSources).toEqual(['Test notes', GBIF_DATA_SOURCE]);
    store.close();
  });

  it('reads a file split across chunks, with Windows line ends and a byte-order mark', async () => {
    const store = await nettleStore();
    const text = `\uFEFF${[HEADER, row({ id: '1' }), row({ id: '2' })].join('\r\n')}\r\n`;
    // Pieces of up to 7 characters cut through fields and can part a carriage return from its line
    // feed. The pattern [\s\S] also matches line ends, which a plain dot would lose.
    const chunks = text.match(/[\s\S]{1,7}/g) ?? [];
    expect((await importGbif(store, Readable.from(chunks))).imported).toBe(2);
    store.close();
  });

  it('refuses a file that is not a GBIF simple CSV', async () => {
    const store = await nettleStore();
    await expect(importGbif(store, Readable.from(['id,lat,lng\n1,2,3\n']))).rejects.toThrow(/Not a GBIF simple CSV/);
    store.close();
  });
});

/*
 * Checks that a GBIF download yields the same rows whichever layout it comes in, and that
 * unsuitable files are refused with a telling message. Each test writes its files into a fresh
 * folder, opens one with `openOccurrenceFile`, and passes the table to `read`, which looks values
 * up by term and closes the table. The plain CSV serves as the yardstick for the archives. The
 * last test skips the files and gives `readMetaXml` its text directly.
 */
import { writeFileSync } from 'node:fs';
import { DownloadFolder, gbifRecord, metaXml, simpleCsv, type GbifRecord } from '../testing/gbifFiles.js';
import { openOccurrenceFile, readMetaXml } from './archive.js';
import { NotAnOccurrenceFile, type OccurrenceTable } from './table.js';
import { trust } from './trust.js';

let folder: DownloadFolder;
beforeEach(() => {
  folder = new DownloadFolder();
});
afterEach(() => {
  folder.remove();
});

/**
 * Each row takes a different path: the first has a full `eventDate`, the second an empty one, so
 * its date must come from year, month and day, and the third has no species, just a scientific
 * name.
 */
const RECORDS: GbifRecord[] = [
  gbifRecord({ gbifID: '10', decimalLatitude: '45.51', eventDate: '2021-06-05' }),
  gbifRecord({ gbifID: '11', decimalLongitude: '-73.61', eventDate: '', year: '2020', month: '5', day: '17' }),
  gbifRecord({ gbifID: '12', scientificName: 'Fallopia japonica (Houtt.) Ronse Decr.', species: '' }),
];

/** Every row as the terms the importer reads, whatever the file's layout. */
async function read(table: OccurrenceTable): Promise<unknown[]> {
  const out: unknown[] = [];
  // The table is closed even when a row throws, so no test leaves it open when its folder is
  // removed. A table can therefore be passed to this helper once.
  try {
    for await (const row of table.rows()) {
      const get = (t: string) => table.columns.value(row, t);
      out.push({ record: trust(row, table.columns), species: get('species'), name: get('scientificName'), basis: get('basisOfRecord') });
    }
  } finally {
    table.close();
  }
  return out;
}

describe('openOccurrenceFile', () => {
  it('reads occurrence.txt by the columns meta.xml names, in whatever order they come', async () => {
    const plain = folder.file('simple.csv');
    writeFileSync(plain, simpleCsv(RECORDS));
    const expected = await read(await openOccurrenceFile(plain));
    expect(expected).toHaveLength(3);
    // The month and day were given as 5 and 17 in separate columns and come out padded as
    // 2020-05-17.
    expect(expected[1]).toMatchObject({ record: { gbifId: '11', lng: -73.61, observedOn: '2020-05-17' } });

    const forward = ['gbifID', 'species', 'scientificName', 'decimalLatitude', 'decimalLongitude', 'eventDate', 'year', 'month', 'day', 'basisOfRecord'];
    // This order leaves out `basisOfRecord`, which archive b gives as a constant instead, and adds
    // `countryCode` in the middle. Reading by a fixed position, or ignoring constants, would make
    // b differ from the CSV.
    const shuffled = ['eventDate', 'decimalLongitude', 'day', 'scientificName', 'countryCode', 'month', 'gbifID', 'year', 'decimalLatitude', 'species'];
    const a = await folder.archive('a.zip', RECORDS, { terms: forward, metaFirst: true });
    const b = await folder.archive('b.zip', RECORDS, { terms: shuffled, defaults: { basisOfRecord: 'HUMAN_OBSERVATION' } });
    const fromA = await openOccurrenceFile(a);
    expect(fromA.format).toBe('Darwin Core Archive');
    expect(await read(fromA)).toEqual(expected);
    expect(await read(await openOccurrenceFile(b))).toEqual(expected);
  });

  it('reads a simple CSV download still in its zip', async () => {
    const zip = await folder.zip('0012345-240101.zip', [['0012345-240101.csv', simpleCsv(RECORDS)]]);
    const table = await openOccurrenceFile(zip);
    expect(table.format).toBe('simple CSV');
    expect(await read(table)).toHaveLength(3);
  });

  it('takes the row id as the GBIF id when meta.xml names no gbifID column', async () => {
    const terms = ['gbifID', 'decimalLatitude', 'decimalLongitude', 'eventDate', 'year', 'month', 'day', 'basisOfRecord'];
    // Removes the field from the description alone; `terms` still has `gbifID` first, so the ids
    // remain in the data at index 0 and have to be found through the row id.
    const meta = metaXml(terms).replace(/\s*<field index="0" term="[^"]*gbifID"\/>/, '');
    // A replace that matches nothing returns the text unchanged, and the test would then pass by
    // the ordinary column.
    expect(meta).not.toMatch(/gbifID/);
    const zip = await folder.archive('ids.zip', RECORDS, { terms, metaXml: meta });
    expect(await read(await openOccurrenceFile(zip))).toMatchObject([{ record: { gbifId: '10' } }, { record: { gbifId: '11' } }, { record: { gbifId: '12' } }]);
  });

  // Each case is a name for the title, a function that makes the file and returns its path, and
  // the message expected. The function is given the folder as an argument because the table is
  // built before `beforeEach` has made one. The quoted-fields case names both coordinate columns
  // in its meta.xml, so the quoting is what gets it refused and not a lacking column.
  it.each<[string, (f: DownloadFolder) => Promise<string>, RegExp]>([
    ['a zip of two CSV files and no meta.xml', (f) => f.zip('x.zip', [['a.csv', 'x'], ['b.csv', 'y']]), /without meta\.xml must hold one simple CSV file, not 2/],
    ['a meta.xml naming a file the zip lacks', (f) => f.zip('x.zip', [['meta.xml', metaXml(['gbifID', 'decimalLatitude', 'decimalLongitude'], {}, 'data/occurrences.txt')]]), /names data\/occurrences\.txt, which the archive does not hold/],
    ['a meta.xml without an Occurrence table', (f) => f.zip('x.zip', [['meta.xml', metaXml(['gbifID', 'decimalLatitude', 'decimalLongitude']).replaceAll('dwc/terms/Occurrence', 'dwc/terms/Event')]]), /describes no Occurrence table/],
    ['a meta.xml that is not an archive', (f) => f.zip('x.zip', [['meta.xml', '<eml/>']]), /no <archive> element/],
    ['an archive without coordinates', (f) => f.archive('x.zip', RECORDS, { terms: ['gbifID', 'species', 'eventDate'] }), /no decimalLatitude column/],
    ['an archive with quoted fields', (f) => f.archive('x.zip', RECORDS, { terms: ['gbifID'], metaXml: metaXml(['gbifID', 'decimalLatitude', 'decimalLongitude']).replace('fieldsEnclosedBy=""', 'fieldsEnclosedBy="&quot;"') }), /quoted fields/],
    ['a text file that is not a GBIF download', (f) => {
      writeFileSync(f.file('x.csv'), 'id,lat,lng\n1,2,3\n');
      return Promise.resolve(f.file('x.csv'));
    }, /Not a GBIF simple CSV file: the header lacks gbifID, decimalLatitude, decimalLongitude, species/],
  ])('refuses %s, saying why', async (_, make, message) => {
    const path = await make(folder);
    // The file is opened once and the same promise is checked twice, first for the error's class
    // and then for its message.
    const opening = openOccurrenceFile(path);
    await expect(opening).rejects.toThrow(NotAnOccurrenceFile);
    await expect(opening).rejects.toThrow(message);
  });
});

describe('readMetaXml', () => {
  it('reads the separator, the header lines and constant fields', () => {
    const layout = readMetaXml(metaXml(['gbifID', 'decimalLatitude', 'decimalLongitude'], { countryCode: 'DE' }));
    expect(layout).toMatchObject({ location: 'occurrence.txt', fieldsTerminatedBy: '\t', ignoreHeaderLines: 1 });
    expect(layout.columns.value(['7', '50.1', '8.6'], 'decimalLongitude')).toBe('8.6');
    // The row has three cells and none for the country, so the value comes from the constant.
    expect(layout.columns.value(['7', '50.1', '8.6'], 'countryCode')).toBe('DE');
    // Two cells are too few, as `decimalLongitude` is read at index 2.
    expect(layout.columns.fits(['7', '50.1'])).toBe(false);
  });
});

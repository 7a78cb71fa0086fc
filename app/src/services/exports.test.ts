// @vitest-environment jsdom
// The GPX is read back by the DOM's own XML parser.
import Papa from 'papaparse';
import { Temporal } from 'temporal-polyfill';
import { DateTime } from '../models/dateTime';
import type { FieldLogEntry } from '../models/fieldLog';
import { sampleGuide } from '../testing/storeFixtures';
import { FIELD_LOG_COLUMNS, fieldLogCsv, fieldLogFile, fieldLogGeoJson, fieldLogGpx, fileSlug, guideFileBase, guideGpx } from './exports';

/**
 * Exercises the field log and guide exports by parsing each output back (Papa for CSV, JSON.parse
 * for GeoJSON, the DOM for GPX), so most assertions compare the values a reader gets rather than
 * the quoting or escaping. Entries come from one builder that fills in every field and lets a test
 * override just those it cares about. A shared list of difficult entries feeds all three formats,
 * and tests pick from it by index. File names and the empty CSV are compared as plain strings.
 */
function entry(id: string, fields: Partial<FieldLogEntry> = {}): FieldLogEntry {
  return {
    id,
    plantId: 'ail-des-bois',
    commonName: 'Ail des bois',
    scientificName: 'Allium tricoccum',
    status: 'found',
    dateObserved: Temporal.PlainDate.from('2026-05-12'),
    lat: 45.5,
    lng: -73.25,
    placeName: 'Mont-Royal',
    note: undefined,
    createdAt: DateTime.parse('2026-05-12T09:30:00.000'),
    ...fields,
  };
}

/**
 * Order matters: later tests read index 1 (commas), 3 (letters), 4 (formula) and 5 (bare), so a
 * new entry belongs at the end, with its row added to the expected CSV list. In "bare", the
 * explicit undefined for placeName overrides the builder's "Mont-Royal", because a spread copies
 * undefined values too.
 */
const awkward = [
  entry('quotes', { note: 'Under the "big" maple' }),
  entry('commas', { note: 'north side, by the creek, past the bridge', placeName: 'Parc, Nord' }),
  entry('lines', { note: 'first line\nsecond line\r\nthird line' }),
  entry('letters', { commonName: 'Ramsons — Bärlauch', scientificName: 'Allium ursinum', note: 'Île-Bizard, 北海道 🌿' }),
  entry('formula', { note: '=HYPERLINK("http://example.org")', status: 'not_ripe' }),
  entry('bare', { note: undefined, placeName: undefined, status: 'not_found', lat: -33.8678, lng: 151.2073 }),
];

/**
 * Malformed XML does not make parseFromString throw; it returns a document holding a parsererror
 * element, which is why the GPX tests count those elements first.
 */
function xml(text: string): Document {
  return new DOMParser().parseFromString(text, 'application/xml');
}

describe('the field log as CSV', () => {
  it('reads back, by a CSV parser, every field of every entry under its header', () => {
    const parsed = Papa.parse<Record<string, string>>(fieldLogCsv(awkward), { header: true, skipEmptyLines: true });
    expect(parsed.errors).toEqual([]);
    expect(parsed.meta.fields).toEqual([...FIELD_LOG_COLUMNS]);
    // Pairing the id with the note shows that rows stay whole: the "lines" note contains both \n
    // and \r\n, yet comes back as one row with its breaks unchanged. A missing note reads back as
    // an empty string.
    expect(parsed.data.map((row) => [row.id, row.note])).toEqual([
      ['quotes', 'Under the "big" maple'],
      ['commas', 'north side, by the creek, past the bridge'],
      ['lines', 'first line\nsecond line\r\nthird line'],
      ['letters', 'Île-Bizard, 北海道 🌿'],
      // Written as text, so a spreadsheet does not run it.
      ['formula', `'=HYPERLINK("http://example.org")`],
      ['bare', ''],
    ]);
    // Every parsed cell is a string. The longitude starts with "-", a character the formula guard
    // looks for, but it gets no apostrophe because coordinates reach Papa as numbers and not as
    // text.
    expect(parsed.data[1]).toMatchObject({ place_name: 'Parc, Nord', status: 'Found', latitude: '45.5', longitude: '-73.25' });
    expect(parsed.data[3]).toMatchObject({ common_name: 'Ramsons — Bärlauch', scientific_name: 'Allium ursinum' });
    expect(parsed.data[4]?.status).toBe('Not ripe yet');
    expect(parsed.data[5]).toMatchObject({
      status: 'Not found',
      date_observed: '2026-05-12',
      place_name: '',
      latitude: '-33.8678',
      longitude: '151.2073',
      created_at: '2026-05-12T09:30:00.000',
    });
  });

  // Each row gives a description, the place name and the cell expected back. The two rows with a
  // line break after "=" prove that the guard looks at the first character alone; the last two, a
  // letter and a leading space, must come back without an apostrophe.
  it.each([
    ['an equals sign', '=1+1', "'=1+1"],
    ['an equals sign before a line break', '=HYPERLINK("http://example.org")\nsecond line', `'=HYPERLINK("http://example.org")\nsecond line`],
    ['an equals sign before a carriage return', '=1\r\n2', "'=1\r\n2"],
    ['a plus sign', '+33 1 23', "'+33 1 23"],
    ['a minus sign', '-2+3', "'-2+3"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a tab', '\t=1', "'\t=1"],
    ['a carriage return', '\r=1', "'\r=1"],
    ['a letter', 'Plain = fine', 'Plain = fine'],
    ['a space before an equals sign', ' =1', ' =1'],
  ])('writes a cell that starts with %s as text', (_, text, cell) => {
    // The place name is kept as it is given, so its first character reaches the guard.
    const parsed = Papa.parse<Record<string, string>>(fieldLogCsv([entry('a', { placeName: text })]), { header: true });
    expect(parsed.data[0]?.place_name).toBe(cell);
  });

  it('carries no control characters, whatever the note holds', () => {
    const note = `a\u0000b\u0007c\u001bd\u007fe\u0085f\ttab\nline\ud800lone`;
    // The pattern checked here skips tab, line feed and carriage return: the note may keep them,
    // and rows themselves end in \r\n.
    const csv = fieldLogCsv([entry('controls', { note, commonName: 'Ramps\u0008' })]);
    // eslint-disable-next-line no-control-regex -- control characters are what must not be there
    expect(csv).not.toMatch(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/);
    const parsed = Papa.parse<Record<string, string>>(csv, { header: true });
    expect(parsed.data[0]).toMatchObject({ note: 'abcdef\ttab\nline\ufffdlone', common_name: 'Ramps' });
  });

  it('is a header row alone for an empty log', () => {
    expect(fieldLogCsv([])).toBe(`${FIELD_LOG_COLUMNS.join(',')}\r\n`);
  });
});

describe('the field log as GeoJSON', () => {
  it('is a FeatureCollection of points, longitude first, with the fields as properties', () => {
    const collection = JSON.parse(fieldLogGeoJson(awkward)) as {
      type: string;
      features: { type: string; geometry: { type: string; coordinates: unknown }; properties: Record<string, unknown> }[];
    };
    expect(collection.type).toBe('FeatureCollection');
    expect(collection.features).toHaveLength(awkward.length);
    for (const feature of collection.features) {
      expect(feature.type).toBe('Feature');
      expect(feature.geometry.type).toBe('Point');
    }
    expect(collection.features[0]?.geometry.coordinates).toEqual([-73.25, 45.5]);
    expect(collection.features[5]?.geometry.coordinates).toEqual([151.2073, -33.8678]);
    // An exact match, so latitude and longitude must be absent from the properties; they appear
    // only in the geometry.
    expect(collection.features[3]?.properties).toEqual({
      id: 'letters',
      plant_id: 'ail-des-bois',
      common_name: 'Ramsons — Bärlauch',
      scientific_name: 'Allium ursinum',
      status: 'Found',
      date_observed: '2026-05-12',
      place_name: 'Mont-Royal',
      note: 'Île-Bizard, 北海道 🌿',
      created_at: '2026-05-12T09:30:00.000',
    });
    // Missing text is an explicit null here, where the CSV has an empty cell; an undefined value
    // would make JSON.stringify drop the key.
    expect(collection.features[5]?.properties).toMatchObject({ place_name: null, note: null });
  });
});

describe('GPX files', () => {
  it('give one waypoint per field log entry at its coordinates, markup in names kept as text', () => {
    const doc = xml(fieldLogGpx([entry('a', { commonName: 'Ramps <wild> & "leeks"' }), awkward[5]!]));
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    expect(doc.documentElement.localName).toBe('gpx');
    expect(doc.documentElement.namespaceURI).toBe('http://www.topografix.com/GPX/1/1');
    const points = [...doc.getElementsByTagName('wpt')].map((w) => ({
      lat: Number(w.getAttribute('lat')),
      lon: Number(w.getAttribute('lon')),
      name: w.getElementsByTagName('name')[0]?.textContent,
      time: w.getElementsByTagName('time')[0]?.textContent,
    }));
    // The time is noon UTC on dateObserved, not the 09:30 of createdAt.
    expect(points).toEqual([
      { lat: 45.5, lon: -73.25, name: 'Ramps <wild> & "leeks": Found', time: '2026-05-12T12:00:00.000Z' },
      { lat: -33.8678, lon: 151.2073, name: 'Ail des bois: Not found', time: '2026-05-12T12:00:00.000Z' },
    ]);
  });

  it.each([
    ['a NUL', 'before\u0000after'],
    ['a bell and an escape', 'before\u0007\u001bafter'],
    ['a form feed and a vertical tab', 'before\u000c\u000bafter'],
    ['a character XML does not have', 'before\uffffafter'],
    ['half a surrogate pair', 'before\udc00after'],
  ])('stay well-formed XML with %s in a note or a name, and keep the rest of the text', (_, text) => {
    // The second, ordinary entry shows that bad text in the first does not cost the points after
    // it.
    const doc = xml(fieldLogGpx([entry('a', { note: text, placeName: text, commonName: text }), entry('b')]));
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    const points = [...doc.getElementsByTagName('wpt')];
    expect(points).toHaveLength(2);
    const desc = points[0]?.getElementsByTagName('desc')[0]?.textContent ?? '';
    // Only the end is anchored, since the description opens with the scientific name and closes
    // with the note. The optional U+FFFD covers both outcomes: control characters disappear,
    // giving "beforeafter", while half a surrogate pair leaves the replacement character.
    expect(desc).toMatch(/before\ufffd?after$/);
    expect(points[0]?.getElementsByTagName('name')[0]?.textContent).toMatch(/^before\ufffd?after: Found$/);
    // A guide's location name goes into both the file's metadata and its waypoint, so both places
    // are covered.
    expect(xml(guideGpx(sampleGuide({ locationName: text }))).getElementsByTagName('parsererror')).toHaveLength(0);
  });

  it("give a guide's place as a waypoint with its week and plants", () => {
    const doc = xml(guideGpx(sampleGuide({ locationName: 'Épinal & "Vosges"' }, 2)));
    const [point] = [...doc.getElementsByTagName('wpt')];
    expect([point?.getAttribute('lat'), point?.getAttribute('lon')]).toEqual(['51.5', '-0.25']);
    expect(point?.getElementsByTagName('name')[0]?.textContent).toBe('Épinal & "Vosges"');
    expect(point?.getElementsByTagName('desc')[0]?.textContent).toBe(
      'Week 2024-05-06 to 2024-05-12\nWild garlic 0 (Allium ursinum)\nWild garlic 1 (Allium ursinum)',
    );
  });
});

describe('export file names', () => {
  // Accents are split off and removed, so "é" becomes "e", and each run of other characters turns
  // into one hyphen: ", " gives "-". Hyphens at the ends are trimmed, which turns
  // "../../etc/passwd" into "etc-passwd". A name with no Latin letters or digits ends up empty and
  // falls back to "guide".
  it.each([
    ['Mount Royal', 'mount-royal'],
    ['Montréal-Est, Québec', 'montreal-est-quebec'],
    ['../../etc/passwd', 'etc-passwd'],
    ['北海道', 'guide'],
    ['', 'guide'],
  ])('makes "%s" into "%s"', (name, slug) => {
    expect(fileSlug(name)).toBe(slug);
  });

  it('name each format after the log or the guide', () => {
    const today = Temporal.PlainDate.from('2026-05-20');
    // The cast only satisfies the parameter type, as the array's elements are inferred as string;
    // all three formats are really run, on an empty log.
    expect(['csv', 'geojson', 'gpx'].map((f) => fieldLogFile([], f as 'csv', today)).map((f) => [f.name, f.mimeType])).toEqual([
      ['trailmoss-field-log-2026-05-20.csv', 'text/csv'],
      ['trailmoss-field-log-2026-05-20.geojson', 'application/geo+json'],
      ['trailmoss-field-log-2026-05-20.gpx', 'application/gpx+xml'],
    ]);
    expect(guideFileBase(sampleGuide())).toBe('trailmoss-epping-forest-2024-05-06');
  });
});

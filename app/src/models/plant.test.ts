/*
 * Checks the plant, guide and plant detail records by feeding them JSON text and looking at the
 * fields read, the key path of a failure, or the text written back. PLANT and DETAIL hold complete
 * valid records, and small builders turn them into variants by swapping raw JSON fragments in or
 * out. The variants pass through parseJson and fromJson, so a case controls the exact spelling of
 * a number. Round trips run toJson, stringifyJson and the reader again, then compare with equals.
 * Further tests build records with create, to check freezing, copying and refused values.
 */
import { DateTime } from './dateTime';
import { parseJson, stringifyJson } from './json';
import {
  EdiblePart,
  Guide,
  PeakSeason,
  PhysicalCharacteristics,
  PlantDetail,
  PlantPhoto,
  PlantWarning,
  PredictedPlant,
  SEASON_PERIODS,
} from './plant';
import { formatErrorOf } from '../testing/errors';

// Fixtures are JSON text, so numbers are read exactly as the service sends them.
const PLANT = `{
  "id": "urtica-dioica", "common_name": "Stinging nettle", "scientific_name": "Urtica dioica",
  "confidence": "high", "confidence_score": 0.92, "reason": "Seen nearby every June",
  "observation_count": 148, "peak_season": {"start": "May", "end": "July"},
  "thumbnail_url": "https://img.test/nettle.jpg", "edibility_rating": 4, "medicinal_rating": 3,
  "extra_key": [1, 2]
}`;

/**
 * Builds a variant of PLANT. A key not named in changes keeps its value, a key given text takes
 * that text as raw JSON, and a key given undefined is dropped. Strings therefore need their own
 * quotes: confidence_score: '1' writes the number 1, while '"1"' would write a string.
 */
function plantText(changes: Record<string, string | undefined>): string {
  // Plain JSON.parse is enough for the base values, since 0.92, 148, 4 and 3 come out of
  // JSON.stringify spelled as they went in. A value such as 1.0 would come out as 1, which is why
  // spellings that matter are passed through changes.
  const value = JSON.parse(PLANT) as Record<string, unknown>;
  // A replaced key keeps its place from PLANT, so changing a value does not reorder the record.
  const lines = Object.keys(value)
    .filter((key) => !(key in changes) || changes[key] !== undefined)
    .map((key) => `"${key}": ${key in changes ? changes[key] : JSON.stringify(value[key])}`);
  // Keys that PLANT lacks, such as season_profile, go at the end. An undefined value for such a
  // key adds nothing.
  for (const [key, text] of Object.entries(changes)) {
    if (!(key in value) && text !== undefined) {
      lines.push(`"${key}": ${text}`);
    }
  }
  return `{${lines.join(', ')}}`;
}

/**
 * Builds a guide from raw JSON fragments. Because the defaults come in through ??, passing
 * undefined gives the default and cannot remove a key, whereas the text 'null' does replace the
 * value. Tests that need a key missing or an extra one edit the returned text instead.
 */
function guideText(
  overrides: { location?: string; dateRange?: string; coverage?: string; plants?: string; id?: string } = {},
): string {
  // The text ends with the guide's own closing brace. Tests that append "regional_plants" match
  // that last brace, so nothing but white space may follow it.
  return `{
    "id": ${overrides.id ?? '"g-42"'},
    "location": ${overrides.location ?? '{"lat": 47.3769, "lng": 8.5417, "name": "Zürich"}'},
    "date_range": ${overrides.dateRange ?? '{"start": "2025-06-02", "end": "2025-06-08"}'},
    "coverage_score": ${overrides.coverage ?? '0.25'},
    "plants": ${overrides.plants ?? `[${PLANT}]`}
  }`;
}

/**
 * Reading goes through parseJson and not JSON.parse, which would give the same number for 12 and
 * 12.0. The integer fields below accept the first spelling and refuse the second.
 */
const readPlant = (text: string): PredictedPlant => PredictedPlant.fromJson(parseJson(text));
const readGuide = (text: string): Guide => Guide.fromJson(parseJson(text));

describe('reading a guide', () => {
  it('reads every field, in the order the service sent the plants', () => {
    const second = plantText({ id: '"allium-ursinum"', common_name: '"Wild garlic"' });
    const guide = readGuide(guideText({ plants: `[${PLANT}, ${second}]` }));
    expect(guide.id).toBe('g-42');
    expect(guide.lat).toBe(47.3769);
    expect(guide.lng).toBe(8.5417);
    expect(guide.locationName).toBe('Zürich');
    // A date without a time is read as midnight in local time, so the expected value is built with
    // local and not with utc. Months count from 1 here: 6 is June.
    expect(guide.dateStart.equals(DateTime.local(2025, 6, 2))).toBe(true);
    expect(guide.dateEnd.equals(DateTime.local(2025, 6, 8))).toBe(true);
    expect(guide.coverageScore).toBe(0.25);
    expect(guide.plants.map((p) => p.id)).toEqual(['urtica-dioica', 'allium-ursinum']);
  });

  it.each([
    ['absent', '{"lat": 1.0, "lng": 2.0}'],
    ['null', '{"lat": 1.0, "lng": 2.0, "name": null}'],
  ])('reads a guide whose location name is %s with no name', (_name, location) => {
    expect(readGuide(guideText({ location })).locationName).toBeUndefined();
  });

  // The three spellings are an integer, a fraction and an exponent for the same number.
  // Real-valued fields take each of them, unlike the integer fields of a plant.
  it.each(['42', '42.0', '4.2e1'])('reads a latitude of %s as 42.0', (lat) => {
    const guide = readGuide(guideText({ location: `{"lat": ${lat}, "lng": -0.0}` }));
    expect(guide.lat).toBe(42);
    // The sign of a negative zero has to survive reading. Since -0 === 0 is true in JavaScript, an
    // ordinary comparison would not notice its loss.
    expect(Object.is(guide.lng, -0)).toBe(true);
  });

  it('reads a coverage score sent as an integer', () => {
    expect(readGuide(guideText({ coverage: '1' })).coverageScore).toBe(1);
  });

  it('reads an empty plant list', () => {
    expect(readGuide(guideText({ plants: '[]' })).plants).toEqual([]);
  });

  // A start of midnight at +02:00 on 2 June is 22:00 UTC on 1 June, so the day itself changes. An
  // end marked Z keeps its clock time.
  it('keeps a date-time with a zone in UTC', () => {
    const guide = readGuide(guideText({ dateRange: '{"start": "2025-06-02T00:00:00+02:00", "end": "2025-06-08T12:00:00Z"}' }));
    expect(guide.dateStart.equals(DateTime.utc(2025, 6, 1, 22))).toBe(true);
    expect(guide.dateEnd.equals(DateTime.utc(2025, 6, 8, 12))).toBe(true);
  });

  // Each row gives a broken text and the path its error must carry. The path is empty for the
  // root, uses dots for nested objects and counts list entries from 0, so a fault in the second
  // plant reads plants[1]. The row that removes "location" relies on that object holding no inner
  // object, because its pattern stops at the first closing brace.
  it.each([
    ['the guide is not an object', '[]', ''],
    ['"id" is a number', guideText({ id: '42' }), 'id'],
    ['"location" is missing', guideText().replace(/"location": \{[^}]*\},/, ''), 'location'],
    ['"location" is an array', guideText({ location: '[1, 2]' }), 'location'],
    ['"lat" is a string', guideText({ location: '{"lat": "47.3", "lng": 8.5}' }), 'location.lat'],
    ['"lng" is missing', guideText({ location: '{"lat": 47.3}' }), 'location.lng'],
    ['"name" is a number', guideText({ location: '{"lat": 1, "lng": 2, "name": 3}' }), 'location.name'],
    ['"date_range" is a string', guideText({ dateRange: '"2025-06-02"' }), 'date_range'],
    ['"start" is not ISO 8601', guideText({ dateRange: '{"start": "02/06/2025", "end": "2025-06-08"}' }), 'date_range.start'],
    ['"end" is a number', guideText({ dateRange: '{"start": "2025-06-02", "end": 20250608}' }), 'date_range.end'],
    ['"coverage_score" is null', guideText({ coverage: 'null' }), 'coverage_score'],
    ['"plants" is an object', guideText({ plants: '{}' }), 'plants'],
    ['a plant is a string', guideText({ plants: `[${PLANT}, "nettle"]` }), 'plants[1]'],
    ['a plant lacks "reason"', guideText({ plants: `[${PLANT}, ${plantText({ reason: undefined })}]` }), 'plants[1].reason'],
  ])('fails when %s, naming the key', (_name, text, key) => {
    // The read is passed as a function so that it fails inside formatErrorOf, which returns the
    // error for its key to be compared.
    expect(formatErrorOf(() => readGuide(text)).key).toBe(key);
  });
});

describe('reading a plant', () => {
  it('reads every field and ignores keys it does not name', () => {
    const plant = readPlant(PLANT);
    // toMatchObject accepts properties that are not listed, so this checks the named fields alone.
    // The peak season and the ignored key need the separate checks below.
    expect(plant).toMatchObject({
      id: 'urtica-dioica',
      commonName: 'Stinging nettle',
      scientificName: 'Urtica dioica',
      confidence: 'high',
      confidenceScore: 0.92,
      reason: 'Seen nearby every June',
      observationCount: 148,
      thumbnailUrl: 'https://img.test/nettle.jpg',
      edibilityRating: 4,
      medicinalRating: 3,
    });
    expect(plant.peakSeason?.equals(PeakSeason.create({ start: 'May', end: 'July' }))).toBe(true);
    // Both spellings are tried, since an unknown key could leak through as it was sent or
    // converted to the camel case of the other fields.
    expect('extraKey' in plant || 'extra_key' in plant).toBe(false);
  });

  // Undefined removes the keys from the text, while 'null' leaves them in with a null value. Both
  // give 0, so a rating of 0 does not tell whether the service sent one.
  it.each([
    ['absent', { edibility_rating: undefined, medicinal_rating: undefined }],
    ['null', { edibility_rating: 'null', medicinal_rating: 'null' }],
  ])('reads ratings that are %s as 0', (_name, changes) => {
    const plant = readPlant(plantText(changes));
    expect([plant.edibilityRating, plant.medicinalRating]).toEqual([0, 0]);
  });

  // Unlike the ratings, these two fields have no default value: null and a missing key both become
  // undefined.
  it.each([
    ['null', { peak_season: 'null', thumbnail_url: 'null' }],
    ['absent', { peak_season: undefined, thumbnail_url: undefined }],
  ])('reads a peak season and thumbnail that are %s as none', (_name, changes) => {
    const plant = readPlant(plantText(changes));
    expect(plant.peakSeason).toBeUndefined();
    expect(plant.thumbnailUrl).toBeUndefined();
  });

  it('reads a confidence score sent as an integer as a double', () => {
    expect(readPlant(plantText({ confidence_score: '1' })).confidenceScore).toBe(1);
  });

  // Integer fields go by the spelling as well as the value: 12.0 and 1.2e1 both equal 12 but are
  // refused. 9007199254740993 is 2^53 + 1, which a double cannot hold and would round to
  // 9007199254740992, so it fails instead of changing silently. Rows with undefined remove a
  // required key.
  it.each([
    ['observation_count', '12.0'],
    ['observation_count', '1.2e1'],
    ['observation_count', '"12"'],
    ['observation_count', '9007199254740993'],
    ['edibility_rating', '4.0'],
    ['medicinal_rating', 'true'],
    ['confidence_score', '"0.9"'],
    ['confidence', 'null'],
    ['common_name', undefined],
    ['reason', undefined],
    ['thumbnail_url', '{}'],
    ['peak_season', '"May"'],
    ['peak_season', '[]'],
  ])('fails when "%s" is %s', (key, text) => {
    expect(formatErrorOf(() => readPlant(plantText({ [key]: text }))).key).toBe(key);
  });

  // The path starts with the parent key, so an error inside the season reads peak_season.start or
  // peak_season.end. The first row leaves the string out and the second sends a number in its
  // place.
  it.each([
    ['start', '{"end": "July"}'],
    ['end', '{"start": "May", "end": 7}'],
  ])('fails when the peak season "%s" is not a string', (key, season) => {
    expect(formatErrorOf(() => readPlant(plantText({ peak_season: season }))).key).toBe(`peak_season.${key}`);
  });
});

describe('a plant\'s look-alikes nearby and season profile', () => {
  const LOOKALIKE = '{"id": "death-camas", "common_name": "Death camas", "scientific_name": "Toxicoscordion venenosum", "confidence_score": 0.41, "confidence": "medium"}';
  // Entries repeat 0, 1, 2, 3 except at index 13, where the pattern would give 13 % 4 = 1 and 14
  // is put instead. As 14 occurs nowhere else in the list, finding it at index 13 shows that the
  // entries have not shifted.
  const PROFILE = `[${Array.from({ length: SEASON_PERIODS }, (_, i) => (i === 13 ? 14 : i % 4)).join(', ')}]`;

  it('reads both, strongest look-alike first as sent', () => {
    const second = '{"id": "lily", "common_name": "Lily of the valley", "scientific_name": "Convallaria majalis", "confidence_score": 0.3, "confidence": "medium"}';
    const plant = readPlant(plantText({ lookalikes_nearby: `[${LOOKALIKE}, ${second}]`, season_profile: PROFILE }));
    expect(plant.lookalikesNearby.map((l) => [l.id, l.commonName, l.scientificName, l.confidenceScore, l.confidence])).toEqual([
      ['death-camas', 'Death camas', 'Toxicoscordion venenosum', 0.41, 'medium'],
      ['lily', 'Lily of the valley', 'Convallaria majalis', 0.3, 'medium'],
    ]);
    expect(plant.seasonProfile).toHaveLength(SEASON_PERIODS);
    expect(plant.seasonProfile?.[13]).toBe(14);
  });

  // The two fields express "none" differently: the look-alikes become an empty list, so callers
  // can loop without a check, and the profile becomes undefined. An empty look-alike list reads
  // the same as a missing one.
  it.each([
    ['absent, as in guides saved before', {}],
    ['null', { lookalikes_nearby: 'null', season_profile: 'null' }],
    ['empty', { lookalikes_nearby: '[]' }],
  ])('reads them as none when %s', (_name, changes) => {
    const plant = readPlant(plantText(changes));
    expect(plant.lookalikesNearby).toEqual([]);
    expect(plant.seasonProfile).toBeUndefined();
  });

  // A profile of the wrong length fails under its own key, because no single entry is at fault.
  // The row of 1.0 values has the right length, so reading gets as far as the entries and stops at
  // index 0, where an integer spelling is required.
  it.each([
    ['lookalikes_nearby', '{}', 'lookalikes_nearby'],
    ['lookalikes_nearby', '[{"id": "x"}]', 'lookalikes_nearby[0].common_name'],
    ['season_profile', '[1, 2, 3]', 'season_profile'],
    ['season_profile', `[${Array.from({ length: SEASON_PERIODS }, () => '1.0').join(', ')}]`, 'season_profile[0]'],
    ['season_profile', '"often"', 'season_profile'],
  ])('fails when "%s" is %s', (key, text, failingKey) => {
    expect(formatErrorOf(() => readPlant(plantText({ [key]: text }))).key).toBe(failingKey);
  });

  it('keeps both through the stored form, and leaves both keys out for a plant without them', () => {
    const plant = readPlant(plantText({ lookalikes_nearby: `[${LOOKALIKE}]`, season_profile: PROFILE }));
    const text = stringifyJson(plant.toJson());
    // Pins the key order as well as the content: the look-alikes come directly after
    // medicinal_rating.
    expect(text).toContain('"medicinal_rating":3,"lookalikes_nearby":[{"id":"death-camas"');
    expect(readPlant(text).equals(plant)).toBe(true);
    // Each comparison leaves out one of the two fields, so equals has to take both into account to
    // pass.
    expect(plant.equals(readPlant(plantText({ season_profile: PROFILE })))).toBe(false);
    expect(plant.equals(readPlant(plantText({ lookalikes_nearby: `[${LOOKALIKE}]` })))).toBe(false);
    // These keys are omitted when there is nothing to write, whereas a missing peak season or
    // thumbnail is written as null.
    expect(stringifyJson(readPlant(PLANT).toJson())).not.toMatch(/lookalikes_nearby|season_profile/);
  });
});

describe('a plant\'s safety notes', () => {
  it('reads the experienced-only flag and the caution, keeps them through the stored form, and writes neither when absent', () => {
    const plant = readPlant(plantText({ experienced_only: 'true', caution: '"External use only"' }));
    expect([plant.experiencedOnly, plant.caution]).toEqual([true, 'External use only']);
    const text = stringifyJson(plant.toJson());
    expect(readPlant(text).equals(plant)).toBe(true);
    // The other plant has the same caution but lacks the flag; the next line turns that round. A
    // plant without a safety note must not count as equal to one that has it.
    expect(plant.equals(readPlant(plantText({ caution: '"External use only"' })))).toBe(false);
    expect(plant.equals(readPlant(plantText({ experienced_only: 'true' })))).toBe(false);
    const plain = readPlant(PLANT);
    expect([plain.experiencedOnly, plain.caution]).toEqual([false, undefined]);
    expect(stringifyJson(plain.toJson())).not.toMatch(/experienced_only|caution/);
  });

  // The flag takes a JSON boolean and nothing is converted, so "yes" and 1 fail instead of
  // counting as true.
  it.each([
    ['experienced_only', '"yes"'],
    ['experienced_only', '1'],
    ['caution', '7'],
  ])('fails when "%s" is %s', (key, text) => {
    expect(formatErrorOf(() => readPlant(plantText({ [key]: text }))).key).toBe(key);
  });
});

describe('a plant\'s thumbnail kind', () => {
  // A kind that is text but not known counts as a drawing, so an unfamiliar picture is not passed
  // off as a photo. Null and a missing key count as a photo. Without a thumbnail the answer is
  // false even when the kind says drawing, as there is no picture to describe.
  it.each<[string, Record<string, string | undefined>, boolean]>([
    ['a drawing', { thumbnail_kind: '"drawing"' }, true],
    ['a kind this app does not know', { thumbnail_kind: '"hologram"' }, true],
    ['a photo', { thumbnail_kind: '"photo"' }, false],
    ['null', { thumbnail_kind: 'null' }, false],
    ['absent, as older services and saved guides send it', {}, false],
    ['a drawing, with no thumbnail to show', { thumbnail_kind: '"drawing"', thumbnail_url: 'null' }, false],
  ])('reads a thumbnail of kind %s, and keeps it through the stored form', (_name, changes, drawing) => {
    const plant = readPlant(plantText(changes));
    expect(plant.thumbnailIsDrawing).toBe(drawing);
    // What must survive storing is the answer, not the word that was sent: a thumbnail of kind
    // "hologram" has to read back as a drawing and equal the first plant.
    const stored = readPlant(stringifyJson(plant.toJson()));
    expect([stored.thumbnailIsDrawing, stored.equals(plant)]).toEqual([drawing, true]);
  });

  it('writes the kind only for a drawing, so older readers see what they know', () => {
    // The pattern is anchored to the closing brace, so it also requires the kind to be the last
    // key written for this plant.
    expect(stringifyJson(readPlant(plantText({ thumbnail_kind: '"drawing"' })).toJson())).toMatch(/,"thumbnail_kind":"drawing"}$/);
    expect(stringifyJson(readPlant(plantText({ thumbnail_kind: '"photo"' })).toJson())).not.toMatch(/thumbnail_kind/);
    // Both plants share every other value, so the drawing alone has to make them unequal.
    expect(readPlant(plantText({ thumbnail_kind: '"drawing"' })).equals(readPlant(PLANT))).toBe(false);
  });

  // Unknown text is tolerated but another JSON type is not, so 1 is an error and not a drawing.
  it('fails when the kind is not text', () => {
    expect(formatErrorOf(() => readPlant(plantText({ thumbnail_kind: '1' }))).key).toBe('thumbnail_kind');
  });
});

describe('a plant\'s harvest this week and a guide\'s regional section', () => {
  // harvestNow has three states that must stay apart. A list with parts means something can be
  // gathered, an empty list means nothing can be, and undefined means the months are not known.
  // outOfHarvest is true for the empty list alone, so a guide without harvest data does not claim
  // that a plant is past its season.
  it.each<[string, Record<string, string>, readonly string[] | undefined, string | undefined, boolean]>([
    ['harvestable parts', { harvest_now: '["Leaves", "Bulbs"]' }, ['Leaves', 'Bulbs'], undefined, false],
    ['none harvestable, with the reason', { harvest_now: '[]', harvest_note: '"Leaves past their season"' }, [], 'Leaves past their season', true],
    ['harvest months not known', { harvest_now: 'null', harvest_note: 'null' }, undefined, undefined, false],
    ['a guide from before harvest windows', {}, undefined, undefined, false],
  ])('reads %s, and keeps them through the stored form', (_, changes, parts, note, out) => {
    const plant = readPlant(plantText(changes));
    expect(plant.harvestNow).toEqual(parts);
    expect(plant.harvestNote).toBe(note);
    expect(plant.outOfHarvest).toBe(out);
    expect(readPlant(stringifyJson(plant.toJson())).equals(plant)).toBe(true);
  });

  it.each([
    ['harvest_now', '"Leaves"', 'harvest_now'],
    ['harvest_now', '[1]', 'harvest_now[0]'],
    ['harvest_note', '7', 'harvest_note'],
    ['in_region_only', '"yes"', 'in_region_only'],
  ])('fails when "%s" is %s', (key, text, failingKey) => {
    expect(formatErrorOf(() => readPlant(plantText({ [key]: text }))).key).toBe(failingKey);
  });

  it('reads the regional section apart from the plants, and a saved guide\'s marked plants back into it', () => {
    const sorrel = plantText({ id: '"rumex-acetosa"', common_name: '"Common sorrel"', confidence: '"low"' });
    // guideText has no override for the regional list, so the final brace is replaced by the extra
    // key and a new brace. Without the m flag, $ matches at the end of the whole text, which
    // leaves the inner braces alone.
    const read = readGuide(guideText({ plants: '[]' }).replace(/\}\s*$/, `, "regional_plants": [${sorrel}]}`));
    expect(read.plants).toEqual([]);
    // The sorrel's text carries no in_region_only key. Being in the regional list is what sets the
    // mark.
    expect(read.regionalPlants.map((p) => [p.id, p.inRegionOnly])).toEqual([['rumex-acetosa', true]]);
    // The store keeps both lists in one, each regional plant marked.
    const stored = [...read.plants, ...read.regionalPlants].map((p) => readPlant(stringifyJson(p.toJson())));
    // The marked plant is handed over in plants with an empty regional list, and create moves it
    // by its mark. This works because toJson writes the mark; if it were lost on the way, the
    // sorrel would turn up among the guide's own plants.
    const again = Guide.create({ ...read, plants: stored, regionalPlants: [] });
    expect(again.plants).toEqual([]);
    expect(again.regionalPlants.map((p) => p.id)).toEqual(['rumex-acetosa']);
    expect(again.regionalPlants[0]?.equals(read.regionalPlants[0]!)).toBe(true);
    expect(readGuide(guideText()).regionalPlants).toEqual([]);
  });

  // The words PLANT and OTHER inside the row strings are replaced below, the first by a plant with
  // sample_data set and the second by one without it. Sample data in the regional section counts
  // even when the guide has no plants of its own.
  it.each([
    ['its own plants', '[PLANT]', '[]', true],
    ['its regional section alone', '[]', '[PLANT]', true],
    ['neither', '[OTHER]', '[]', false],
  ])('is sample data when %s come from sample data', (_name, plants, regional, sample) => {
    const sampled = plantText({ sample_data: 'true' });
    const text = guideText({ plants: plants.replace('PLANT', sampled).replace('OTHER', plantText({})) }).replace(/\}\s*$/, `, "regional_plants": ${regional.replace('PLANT', sampled)}}`);
    expect(readGuide(text).isSampleData).toBe(sample);
  });
});

describe('writing a plant', () => {
  it('writes the eleven keys in order, reals with their fraction and absent values as null', () => {
    // The season is left out and the thumbnail is sent as null, so the expected text shows both
    // kinds of absence being written the same way.
    const plant = readPlant(plantText({ confidence_score: '1', peak_season: undefined, thumbnail_url: 'null' }));
    // The whole text is compared, so a change in key order fails too. The score was sent as 1 but
    // is written as 1.0, while 148 stays an integer: JavaScript holds both as plain numbers, so
    // the writing side has to know which fields are reals. extra_key is gone because it was not
    // kept when reading.
    expect(stringifyJson(plant.toJson())).toBe(
      '{"id":"urtica-dioica","common_name":"Stinging nettle","scientific_name":"Urtica dioica",' +
        '"confidence":"high","confidence_score":1.0,"reason":"Seen nearby every June",' +
        '"observation_count":148,"peak_season":null,"thumbnail_url":null,"edibility_rating":4,"medicinal_rating":3}',
    );
  });

  it('writes a peak season as start then end', () => {
    expect(stringifyJson(readPlant(PLANT).toJson())).toContain('"peak_season":{"start":"May","end":"July"}');
  });

  // These plants are built while the tests are being collected, so a failure in reading or create
  // would appear there and not under one named case. The last plant gathers the edges: empty
  // strings that must not turn into absent values, characters that need escaping, a negative zero
  // and the largest safe integer. Its ratings of -1 and 9 show that create sets no such limits on
  // them.
  it.each([
    ['the service sent it', readPlant(PLANT)],
    ['ratings and optional values are left out', readPlant(plantText({ edibility_rating: undefined, medicinal_rating: undefined, peak_season: undefined, thumbnail_url: undefined }))],
    ['the confidence score is integral', readPlant(plantText({ confidence_score: '1' }))],
    [
      'it was built from values at the edges',
      PredictedPlant.create({
        id: '',
        commonName: 'Ünïcode "quoted" \\ name',
        scientificName: 'x\ny',
        confidence: 'odd',
        confidenceScore: -0,
        reason: '',
        observationCount: Number.MAX_SAFE_INTEGER,
        peakSeason: PeakSeason.create({ start: '', end: '' }),
        thumbnailUrl: '',
        edibilityRating: -1,
        medicinalRating: 9,
      }),
    ],
  ])('reads back an equal plant when %s', (_name, plant) => {
    const back = readPlant(stringifyJson(plant.toJson()));
    expect(back.equals(plant)).toBe(true);
    // Checked separately so that the sign of -0 is covered whatever equals makes of 0 and -0.
    expect(Object.is(back.confidenceScore, plant.confidenceScore)).toBe(true);
    // Skips the text step: fromJson must also accept what toJson returns directly, so the two have
    // to agree on how integers and reals are represented.
    expect(PredictedPlant.fromJson(plant.toJson()).equals(plant)).toBe(true);
  });

  it('tells plants that differ in one field apart', () => {
    const plant = readPlant(PLANT);
    // The two changes cover a plain number, 149 against 148, and a nested record that is present
    // on one side only.
    expect(plant.equals(readPlant(plantText({ observation_count: '149' })))).toBe(false);
    expect(plant.equals(readPlant(plantText({ peak_season: 'null' })))).toBe(false);
  });
});

describe('records built from values', () => {
  const plant = readPlant(PLANT);

  it('freeze themselves and their lists, and copy the list they are given', () => {
    const plants = [plant];
    const guide = Guide.create({
      id: 'g',
      lat: 1,
      lng: 2,
      dateStart: DateTime.local(2025, 6, 2),
      dateEnd: DateTime.local(2025, 6, 8),
      coverageScore: 0.5,
      plants,
    });
    // The array is changed after the guide was made. The length stays 1 because create copied the
    // list; keeping the caller's array would give 2.
    plants.push(plant);
    expect(guide.plants).toHaveLength(1);
    expect(guide.locationName).toBeUndefined();
    expect(Object.isFrozen(guide)).toBe(true);
    expect(Object.isFrozen(guide.plants)).toBe(true);
    expect(Object.isFrozen(plant)).toBe(true);
    // Reflect.set reports a refused write by returning false, whereas a plain assignment to a
    // frozen object throws in strict code.
    expect(Reflect.set(guide, 'id', 'other')).toBe(false);
  });

  it('equal the guide they were read from when built from its fields', () => {
    const read = readGuide(guideText());
    // The spread passes the guide's own fields back to create, but the plants are rebuilt as new
    // objects. The result can be equal only if plants are compared by value and not by identity.
    const built = Guide.create({ ...read, plants: read.plants.map((p) => PredictedPlant.fromJson(p.toJson())) });
    expect(built.equals(read)).toBe(true);
    // The undefined comes after the spread, so it overrides the name "Zürich" and leaves the other
    // fields alone.
    expect(built.equals(Guide.create({ ...read, locationName: undefined }))).toBe(false);
  });

  // Errors from create name the field as the caller wrote it, coverageScore, not the JSON key
  // coverage_score. Neither NaN nor Infinity has a JSON spelling, so such a guide could not be
  // written.
  it.each([
    ['lat', NaN],
    ['coverageScore', Infinity],
  ])('refuse a guide whose %s is %d', (field, value) => {
    const fields = { id: 'g', lat: 1, lng: 2, dateStart: DateTime.local(2025, 6, 2), dateEnd: DateTime.local(2025, 6, 8), coverageScore: 0.5, plants: [] };
    expect(formatErrorOf(() => Guide.create({ ...fields, [field]: value })).key).toBe(field);
  });

  // The rows break different rules: 1.5 is not an integer, 2 ** 53 is one above the largest safe
  // integer, and NaN is not a finite number. The remaining fields come from a valid plant, so the
  // reported key can only be the changed one.
  it.each([
    ['observationCount', 1.5],
    ['edibilityRating', 2 ** 53],
    ['confidenceScore', NaN],
  ])('refuse a plant whose %s is %d', (field, value) => {
    expect(formatErrorOf(() => PredictedPlant.create({ ...plant, [field]: value })).key).toBe(field);
  });
});

// ---------------------------------------------------------------------------------------------

const DETAIL = `{
  "id": "urtica-dioica", "common_name": "Stinging nettle", "scientific_name": "Urtica dioica",
  "family": "Urticaceae", "edibility_rating": 4, "medicinal_rating": 3,
  "physical": {"habit": "Perennial", "height": "1.5", "width": "1", "deciduous_evergreen": "Deciduous",
    "flowering_time": "6-9", "habitat": "Woodland edges", "native_range": "Europe", "hardiness_zone": 3,
    "pollinators": "Wind"},
  "edible_parts": [{"part": "Young leaves", "preparation": "Cooked; cooking removes the sting"}],
  "traditional_uses": "Tea for joint pain.",
  "warnings": [{"type": "handling", "severity": "medium", "title": "Stinging hairs",
    "description": "Wear gloves.", "test": "Brush a leaf edge with the back of a finger."},
    {"type": "age", "severity": "high", "title": "Old leaves", "description": "Gritty after flowering."}],
  "photos": [{"url": "https://img.test/1.jpg", "label": "Leaves", "attribution": "A. Person, CC BY 4.0"}],
  "data_sources": ["PFAF", "GBIF"],
  "unknown": {"nested": true}
}`;

/**
 * Follows the same contract as plantText, with raw JSON to replace or add a key and undefined to
 * drop it, but for DETAIL. Untouched values go through parseJson and stringifyJson, so nested
 * records are written out again by the app's own writer.
 */
function detailText(changes: Record<string, string | undefined>): string {
  const value = parseJson(DETAIL) as Record<string, unknown>;
  // Keys set to undefined are filtered out first. By the time ?? runs, an undefined entry can only
  // mean that the key was not mentioned, and its base value is used.
  const parts = Object.keys(value)
    .filter((key) => changes[key] !== undefined || !(key in changes))
    .map((key) => `"${key}": ${changes[key] ?? stringifyJson(value[key])}`);
  // Keys that DETAIL lacks, such as experienced_only, are added after the existing ones.
  const added = Object.entries(changes).filter(([key, text]) => !(key in value) && text !== undefined);
  return `{${[...parts, ...added.map(([key, text]) => `"${key}": ${text}`)].join(', ')}}`;
}

const readDetail = (text: string): PlantDetail => PlantDetail.fromJson(parseJson(text));

describe('reading a plant detail', () => {
  it('reads every field of every record', () => {
    const detail = readDetail(DETAIL);
    expect(detail).toMatchObject({
      id: 'urtica-dioica',
      commonName: 'Stinging nettle',
      scientificName: 'Urtica dioica',
      family: 'Urticaceae',
      edibilityRating: 4,
      medicinalRating: 3,
      traditionalUses: 'Tea for joint pain.',
      dataSources: ['PFAF', 'GBIF'],
    });
    // Height and width are text even where they look like numbers, while the hardiness zone is an
    // integer. Swapping the two types fails, as the failure table further down shows.
    expect(detail.physical).toEqual(
      PhysicalCharacteristics.create({
        habit: 'Perennial',
        height: '1.5',
        width: '1',
        deciduousEvergreen: 'Deciduous',
        floweringTime: '6-9',
        habitat: 'Woodland edges',
        nativeRange: 'Europe',
        hardinessZone: 3,
        pollinators: 'Wind',
      }),
    );
    expect(detail.edibleParts).toEqual([EdiblePart.create({ part: 'Young leaves', preparation: 'Cooked; cooking removes the sting' })]);
    expect(detail.warnings.map((w) => [w.type, w.severity, w.title, w.description, w.test])).toEqual([
      ['handling', 'medium', 'Stinging hairs', 'Wear gloves.', 'Brush a leaf edge with the back of a finger.'],
      ['age', 'high', 'Old leaves', 'Gritty after flowering.', undefined],
    ]);
    expect(detail.photos).toEqual([PlantPhoto.create({ url: 'https://img.test/1.jpg', label: 'Leaves', attribution: 'A. Person, CC BY 4.0' })]);
  });

  it('reads a minimal detail with defaults for everything optional', () => {
    // These six keys are enough for a valid detail. The three lists have to be present even when
    // empty, while a missing data_sources gives an empty list.
    const detail = readDetail(
      '{"id": "x", "common_name": "X", "scientific_name": "Xus", "edible_parts": [], "warnings": [], "photos": []}',
    );
    expect([detail.edibilityRating, detail.medicinalRating]).toEqual([0, 0]);
    expect(detail.family).toBeUndefined();
    expect(detail.physical).toBeUndefined();
    expect(detail.traditionalUses).toBeUndefined();
    expect([detail.edibleParts, detail.warnings, detail.photos, detail.dataSources]).toEqual([[], [], [], []]);
  });

  // Ratings are not clamped: -2 and 7 come through as sent. Null becomes 0, as it does for a
  // plant.
  it.each([
    ['null', 0],
    ['4', 4],
    ['-2', -2],
    ['7', 7],
  ])('reads an edibility rating of %s as %d', (text, rating) => {
    expect(readDetail(detailText({ edibility_rating: text })).edibilityRating).toBe(rating);
  });

  it('reads an empty physical object as nine absent fields, written as nine nulls', () => {
    const physical = readDetail(detailText({ physical: '{}' })).physical;
    expect(physical).toBeDefined();
    // The nine properties exist even when they hold undefined, so Object.values finds them. If
    // physical itself were undefined, the fallback object would give an empty list and the check
    // would fail.
    expect(Object.values(physical ?? {})).toEqual(Array<undefined>(9).fill(undefined));
    expect(stringifyJson(physical?.toJson())).toBe(
      '{"habit":null,"height":null,"width":null,"deciduous_evergreen":null,"flowering_time":null,' +
        '"habitat":null,"native_range":null,"hardiness_zone":null,"pollinators":null}',
    );
  });

  // An empty string is a value that was sent, and null is none. Testing for truthiness when
  // reading or writing would merge the two and lose the difference.
  it('keeps an empty warning test apart from an absent one', () => {
    const warnings = readDetail(
      detailText({
        warnings: '[{"type": "t", "severity": "high", "title": "A", "description": "d", "test": ""}, {"type": "t", "severity": "low", "title": "B", "description": "d", "test": null}]',
      }),
    ).warnings;
    expect(warnings.map((w) => w.test)).toEqual(['', undefined]);
    expect(stringifyJson(warnings.map((w) => w.toJson()))).toBe(
      '[{"type":"t","severity":"high","title":"A","description":"d","test":""},' +
        '{"type":"t","severity":"low","title":"B","description":"d","test":null}]',
    );
  });

  // This leniency belongs to data_sources. The same null for edible_parts or photos is an error in
  // the table below.
  it('reads "data_sources" set to null as an empty list', () => {
    expect(readDetail(detailText({ data_sources: 'null' })).dataSources).toEqual([]);
  });

  // The third column is the path the error must name, down to the list index and inner key. 1e100
  // is refused as an integer by its spelling and also lies far beyond the safe range. In '["PFAF",
  // 3]' the first entry is valid, so the path points at index 1.
  it.each([
    ['id', '42', 'id'],
    ['id', undefined, 'id'],
    ['common_name', undefined, 'common_name'],
    ['scientific_name', 'null', 'scientific_name'],
    ['family', '1', 'family'],
    ['edibility_rating', '4.0', 'edibility_rating'],
    ['medicinal_rating', '"3"', 'medicinal_rating'],
    ['medicinal_rating', '1e100', 'medicinal_rating'],
    ['physical', '[]', 'physical'],
    ['physical', '{"hardiness_zone": "7"}', 'physical.hardiness_zone'],
    ['physical', '{"hardiness_zone": 7.5}', 'physical.hardiness_zone'],
    ['physical', '{"habit": false}', 'physical.habit'],
    ['edible_parts', undefined, 'edible_parts'],
    ['edible_parts', 'null', 'edible_parts'],
    ['edible_parts', '[{"part": "Leaf"}]', 'edible_parts[0].preparation'],
    ['edible_parts', '["Leaf"]', 'edible_parts[0]'],
    ['traditional_uses', '["tea"]', 'traditional_uses'],
    ['warnings', undefined, 'warnings'],
    ['warnings', '[null]', 'warnings[0]'],
    ['warnings', '[{"type": "t", "severity": "high", "title": "A", "description": "d", "test": 1}]', 'warnings[0].test'],
    ['warnings', '[{"type": "t", "title": "A", "description": "d"}]', 'warnings[0].severity'],
    ['photos', 'null', 'photos'],
    ['photos', '[{"url": "u", "label": "l"}]', 'photos[0].attribution'],
    ['data_sources', '["PFAF", 3]', 'data_sources[1]'],
    ['data_sources', '"PFAF"', 'data_sources'],
  ])('fails when "%s" is %s, naming %s', (key, text, path) => {
    expect(formatErrorOf(() => readDetail(detailText({ [key]: text }))).key).toBe(path);
  });

  it('reads a zone of 7 as 7', () => {
    expect(readDetail(detailText({ physical: '{"hardiness_zone": 7}' })).physical?.hardinessZone).toBe(7);
  });

  it('is frozen, its nested records and lists too', () => {
    const detail = readDetail(DETAIL);
    // Object.isFrozen looks at one level only, so the nested records and lists are checked one by
    // one. A frozen detail could otherwise still hold a list that accepts new entries.
    for (const part of [detail, detail.physical, detail.edibleParts, detail.edibleParts[0], detail.warnings, detail.warnings[0], detail.photos, detail.photos[0], detail.dataSources]) {
      expect(Object.isFrozen(part)).toBe(true);
    }
  });
});

describe('writing a plant detail', () => {
  // A missing rating was read as 0 and is written as 0, not null, so the written text no longer
  // shows that it was absent. Missing text and a missing physical record are written as null.
  it('writes the twelve keys in order with absent values as null', () => {
    const detail = readDetail(
      '{"id": "x", "common_name": "X", "scientific_name": "Xus", "edible_parts": [], "warnings": [], "photos": []}',
    );
    expect(stringifyJson(detail.toJson())).toBe(
      '{"id":"x","common_name":"X","scientific_name":"Xus","family":null,"edibility_rating":0,' +
        '"medicinal_rating":0,"physical":null,"edible_parts":[],"traditional_uses":null,"warnings":[],' +
        '"photos":[],"data_sources":[]}',
    );
  });

  it('drops keys it does not know and keeps nested records in order', () => {
    const text = stringifyJson(readDetail(DETAIL).toJson());
    // A plain substring test works here because no value in DETAIL contains the word.
    expect(text).not.toContain('unknown');
    expect(text).toContain('"hardiness_zone":3,"pollinators":"Wind"}');
    expect(text).toContain('"edible_parts":[{"part":"Young leaves","preparation":"Cooked; cooking removes the sting"}]');
    expect(text).toContain('"photos":[{"url":"https://img.test/1.jpg","label":"Leaves","attribution":"A. Person, CC BY 4.0"}]');
  });

  // The rows aim at values that a careless check would drop: a hardiness zone of 0, empty strings,
  // and a physical record with nothing in it that must not come back as null. The scientific name
  // holds a backslash followed by t, which must not turn into a tab.
  it.each([
    ['the full detail', readDetail(DETAIL)],
    ['a minimal detail', readDetail('{"id": "", "common_name": "", "scientific_name": "", "edible_parts": [], "warnings": [], "photos": []}')],
    ['an empty physical object', readDetail(detailText({ physical: '{}', family: 'null', traditional_uses: '""' }))],
    [
      'a detail built from values',
      PlantDetail.create({
        id: 'p',
        commonName: 'Ü "q"',
        scientificName: 's\\t',
        edibilityRating: -1,
        medicinalRating: 12,
        physical: PhysicalCharacteristics.create({ hardinessZone: 0, height: '' }),
        edibleParts: [EdiblePart.create({ part: '', preparation: '' })],
        warnings: [PlantWarning.create({ type: '', severity: 'high', title: '', description: '', test: '' })],
        photos: [PlantPhoto.create({ url: 'u', label: '', attribution: '' })],
        dataSources: ['', 'b'],
      }),
    ],
  ])('reads back an equal detail from %s', (_name, detail) => {
    expect(readDetail(stringifyJson(detail.toJson())).equals(detail)).toBe(true);
  });

  it('reads a warning\'s look-alike id, keeps it when written, and writes none for a warning without one', () => {
    const named = readDetail(
      detailText({ warnings: '[{"type": "lookalike", "severity": "high", "title": "T", "description": "D", "lookalike_id": "death-camas"}]' }),
    );
    expect(named.warnings[0]?.lookalikeId).toBe('death-camas');
    expect(readDetail(stringifyJson(named.toJson())).equals(named)).toBe(true);
    const plain = readDetail(detailText({ warnings: '[{"type": "lookalike", "severity": "high", "title": "T", "description": "D"}]' }));
    expect(plain.warnings[0]?.lookalikeId).toBeUndefined();
    // A missing look-alike id leaves its key out, while a missing test in the same warning is
    // written as null.
    expect(stringifyJson(plain.toJson())).not.toContain('lookalike_id');
    expect(plain.equals(named)).toBe(false);
  });

  it('reads a warning\'s look-alike name and caution, the detail\'s experienced-only flag, and keeps them when written', () => {
    const detail = readDetail(
      detailText({
        experienced_only: 'true',
        warnings:
          '[{"type": "lookalike", "severity": "high", "title": "T", "description": "D", "lookalike_id": "death-camas", "lookalike_name": "Death camas"},' +
          ' {"type": "toxicity", "severity": "high", "title": "T", "description": "D", "caution": "External use only"}]',
      }),
    );
    expect(detail.experiencedOnly).toBe(true);
    // Each warning carries one of the two optional fields, so the undefined in the other place
    // shows that neither value leaks into its neighbour.
    expect(detail.warnings.map((w) => [w.lookalikeName, w.caution])).toEqual([['Death camas', undefined], [undefined, 'External use only']]);
    const text = stringifyJson(detail.toJson());
    expect(readDetail(text).equals(detail)).toBe(true);
    expect(readDetail(DETAIL).experiencedOnly).toBe(false);
    // The pattern can search the whole text because none of these words occurs in a value of
    // DETAIL.
    expect(stringifyJson(readDetail(DETAIL).toJson())).not.toMatch(/experienced_only|lookalike_name|caution/);
  });

  // Pictures follow the rule used for thumbnails: unknown text counts as a drawing, and null or no
  // key counts as a photo. "hologram" therefore becomes "drawing" on reading and stays so after
  // writing.
  it.each([
    ['"drawing"', 'drawing'],
    ['"photo"', 'photo'],
    ['null', 'photo'],
    [undefined, 'photo'],
    ['"hologram"', 'drawing'],
  ])('reads a picture of kind %s as a %s, and keeps a drawing a drawing when written', (kind, expected) => {
    // For undefined the whole fragment is left out, comma included, so the text stays valid JSON
    // and the key is truly missing.
    const picture = `{"url": "u", "label": "L", "attribution": "A"${kind === undefined ? '' : `, "kind": ${kind}`}}`;
    const detail = readDetail(detailText({ photos: `[${picture}]` }));
    expect(detail.photos[0]?.kind).toBe(expected);
    expect(readDetail(stringifyJson(detail.toJson())).photos[0]?.kind).toBe(expected);
  });

  it('tells details that differ deep inside apart', () => {
    const detail = readDetail(DETAIL);
    // The change sits one level down, so equals has to look inside the nested record. The next
    // line shortens a list from two entries to one, which must count as a difference although the
    // first entry still matches.
    expect(detail.equals(readDetail(detailText({ physical: '{"hardiness_zone": 4}' })))).toBe(false);
    expect(detail.equals(readDetail(detailText({ data_sources: '["PFAF"]' })))).toBe(false);
  });
});

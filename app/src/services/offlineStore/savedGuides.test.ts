/*
 * Checks how saved guides are written, listed, loaded, removed and put back, and how a guide's
 * record of offline plants follows the plant details and pictures that guides share. The tests act
 * through `store.guides` and `store.plants`; they read raw rows with `storedRows`, or change them
 * with SQL, where the stored form itself matters. Services are set up again before each test,
 * since many tests reuse the same guide and plant ids and count rows from an empty start. Tests
 * that depend on the time of saving fix the clock, and the real one returns after each test.
 */
import { join } from 'node:path';
import { DateTime } from '../../models/dateTime';
import { NearbyLookalike, PlantPhoto, PredictedPlant } from '../../models/plant';
import { newStoreServices, sampleDetail, sampleGuide, samplePlant, saveWholeGuide, storedRows, type StoreServices } from '../../testing/storeFixtures';
import { imageFilename } from './imageCache';
import { SavedGuideEntry } from './savedGuides';
import type { OfflineStore } from './store';

let services: StoreServices;
let store: OfflineStore;

beforeEach(() => {
  services = newStoreServices();
  store = services.store;
});

// Fake timers outlive the test that turned them on, so they are undone here even when that test
// fails; otherwise later saves would carry a frozen time.
afterEach(() => {
  vi.useRealTimers();
});

describe('which plants of a saved guide are offline', () => {
  it('counts the plants marked offline on the guide’s entry, once each, also when marked side by side', async () => {
    const guide = sampleGuide({}, 4);
    await store.guides.saveGuide(guide);
    // A first save finds no earlier row to carry a record over from, so it writes an empty list.
    // The count is therefore 0, not undefined, which stands for a row without a record.
    expect((await store.guides.listGuides())[0]?.offlinePlantCount).toBe(0);

    // The four calls are started without waiting for one another, and plant-0 is named twice. A
    // lost update would leave fewer than three ids, and a repeated one would make four.
    await Promise.all(['plant-0', 'plant-2', 'plant-0', 'plant-3'].map((id) => store.guides.markPlantOffline(guide.id, id)));

    expect((await store.guides.listGuides())[0]?.offlinePlantCount).toBe(3);
    expect(await store.guides.offlinePlantIds(guide)).toEqual(new Set(['plant-0', 'plant-2', 'plant-3']));
  });

  it('writes several plants’ details in one go and records only those whose pictures are all stored', async () => {
    const guide = sampleGuide({}, 3);
    await store.guides.saveGuide(guide);
    // With `photosStored` true, `offline` decides only this guide's record: plant-0 is marked and
    // plant-1 is unmarked. Both details are written either way, so plant-1 can be read back
    // although it does not count as offline.
    await store.guides.storePlants(guide.id, [
      { detail: sampleDetail({ id: 'plant-0' }), photosStored: true, offline: true },
      { detail: sampleDetail({ id: 'plant-1', commonName: 'Ramps' }), photosStored: true, offline: false },
    ]);
    expect((await store.plants.getCachedPlantDetail('plant-1'))?.commonName).toBe('Ramps');
    expect(await store.guides.offlinePlantIds(guide)).toEqual(new Set(['plant-0']));
  });

  it('takes a plant out of the guide’s record when a later write finds its pictures short', async () => {
    const guide = sampleGuide({}, 2);
    await store.guides.saveGuide(guide);
    await store.guides.storePlants(guide.id, [{ detail: sampleDetail({ id: 'plant-1', photos: [] }), photosStored: true, offline: true }]);
    expect(await store.guides.offlinePlantIds(guide)).toEqual(new Set(['plant-1']));
    // The same plant is written again with `offline` false, which takes the id out of this guide's
    // record. `photosStored` stays true, so this goes through the removal for one guide, not the
    // one that clears the plant from all guides.
    await store.guides.storePlants(guide.id, [{ detail: sampleDetail({ id: 'plant-1', photos: [] }), photosStored: true, offline: false }]);
    expect(await store.guides.offlinePlantIds(guide)).toEqual(new Set());
  });
});

describe('one plant detail shared by several saved guides', () => {
  const photo = (url: string) => PlantPhoto.create({ url, label: 'Leaf', attribution: 'CC0' });
  const oldPhotos = ['https://old.example.org/garlic-1.jpg', 'https://old.example.org/garlic-2.jpg'];
  const newPhotos = ['https://cdn.example.net/garlic-1.jpg', 'https://cdn.example.net/garlic-2.jpg'];
  // This plant is in both guides, and they share its one stored detail. The other plant of `woods`
  // is never rewritten by the cases below, so `woods` can drop from 2 to 1 but not to 0.
  const shared = samplePlant(1);
  const woods = sampleGuide({ id: 'woods', plants: [shared, samplePlant(3)] });
  const meadow = sampleGuide({ id: 'meadow', plants: [shared] });

  // Puts a small file where the store looks for each picture, under the name `imageFilename`
  // derives from its address. A detail with other addresses therefore needs other files, even for
  // the same plant.
  async function storePictures(urls: readonly string[]): Promise<void> {
    const dir = join(await services.files.documentsDir(), 'cached_images');
    await services.files.mkdirs(dir);
    for (const url of urls) {
      await services.files.writeBytes(join(dir, imageFilename(url)), new Uint8Array([1, 2, 3]));
    }
  }

  /** Both guides saved whole, with the plant's first detail and its pictures on disk. */
  async function saveBoth(): Promise<void> {
    // The files come first because the writes below state `photosStored: true`, which has to match
    // what is on disk for the later cases to mean anything.
    await storePictures(oldPhotos);
    for (const guide of [woods, meadow]) {
      await store.guides.saveGuide(guide);
      await store.guides.storePlants(
        guide.id,
        guide.plants.map((plant) => ({ detail: sampleDetail({ id: plant.id, photos: oldPhotos.map(photo) }), photosStored: true, offline: true })),
      );
    }
  }

  /** Each guide's count of offline plants, as its entry lists it; the guide screen's answer must agree. */
  async function offlineNow(): Promise<Record<string, number | undefined>> {
    // The guide screen's question is asked before the list is read. `offlinePlantIds` can correct
    // the stored record as it answers, so the list then shows the corrected count and the two must
    // agree.
    const onScreen: Record<string, number> = {};
    for (const guide of [woods, meadow]) {
      onScreen[guide.id] = (await store.guides.offlinePlantIds(guide)).size;
    }
    const listed = Object.fromEntries((await store.guides.listGuides()).map((entry) => [entry.id, entry.offlinePlantCount]));
    expect(listed).toEqual(onScreen);
    return listed;
  }

  // Each case replaces the shared plant's detail in one way and gives the counts expected after
  // it. Where the new pictures are not stored, both guides lose the plant, from 2 and 1 to 1 and
  // 0, although the write names one guide or none.
  it.each<[string, () => Promise<void>, Record<string, number>]>([
    ['the plant page opened online writes a detail with new picture addresses', () =>
      store.plants.cachePlantDetail(sampleDetail({ id: shared.id, photos: newPhotos.map(photo) })), { woods: 1, meadow: 0 }],
    ['another guide’s save stores the new detail but not its pictures', () =>
      store.guides.storePlants('meadow', [{ detail: sampleDetail({ id: shared.id, photos: newPhotos.map(photo) }), photosStored: false, offline: false }]),
    { woods: 1, meadow: 0 }],
    ['another guide’s save stores the new detail with its pictures', async () => {
      // Only `meadow` is named in this write, yet `woods` keeps its count of 2: the pictures are
      // stored, so its earlier mark still holds and nothing is removed from it.
      await storePictures(newPhotos);
      await store.guides.storePlants('meadow', [{ detail: sampleDetail({ id: shared.id, photos: newPhotos.map(photo) }), photosStored: true, offline: true }]);
    }, { woods: 2, meadow: 1 }],
    ['the plant page opened online writes a detail whose new pictures are already on disk', async () => {
      // `cachePlantDetail` is given no word on whether pictures are stored. This case differs from
      // the first only by the files already on disk, and that alone keeps the counts at 2 and 1.
      await storePictures(newPhotos);
      await store.plants.cachePlantDetail(sampleDetail({ id: shared.id, photos: newPhotos.map(photo) }));
    }, { woods: 2, meadow: 1 }],
    ['the plant page opened online writes the same detail again', () =>
      store.plants.cachePlantDetail(sampleDetail({ id: shared.id, photos: oldPhotos.map(photo) })), { woods: 2, meadow: 1 }],
  ])('counts the plant in each guide only while its pictures are stored: %s', async (_case, replace, expected) => {
    await saveBoth();
    // Confirms the starting counts, so that a case expecting 2 and 1 shows that nothing was lost,
    // not that nothing was ever recorded.
    expect(await offlineNow()).toEqual({ woods: 2, meadow: 1 });

    await replace();

    expect(await offlineNow()).toEqual(expected);
  });
});

describe('the look-alikes of a saved guide’s plants', () => {
  const camas = NearbyLookalike.create({ id: 'death-camas', commonName: 'Death camas', scientificName: 'Toxicoscordion venenosum', confidenceScore: 0.4, confidence: 'medium' });
  // Goes through the JSON form to give the plant a new id and a look-alike while keeping the
  // sample's other fields. No page for the look-alike is stored at first.
  const ramps = PredictedPlant.fromJson({ ...samplePlant(0).toJson(), id: 'ramps', lookalikes_nearby: [camas.toJson()] });
  const guide = sampleGuide({ plants: [ramps, samplePlant(1)] });

  it('counts a plant offline only while the pages of its look-alikes are stored, and corrects the record', async () => {
    await saveWholeGuide(guide, store.guides);
    // `ramps` is missing because its look-alike has no stored page. The call also takes it out of
    // the row, which is why the list on the next line counts 1 of the 2 plants.
    expect(await store.guides.offlinePlantIds(guide)).toEqual(new Set(['plant-1']));
    expect((await store.guides.listGuides())[0]?.offlinePlantCount).toBe(1);

    // Storing the look-alike's page would not be enough by itself, as the check above removed
    // `ramps` from the record. Saving the guide whole records it again, and the page must be there
    // before the next check or it would be removed once more.
    await saveWholeGuide(guide, store.guides);
    await store.plants.cachePlantDetail(sampleDetail({ id: 'death-camas', photos: [] }));
    expect(await store.guides.offlinePlantIds(guide)).toEqual(new Set(['ramps', 'plant-1']));
  });

  it('keeps the record of the plants a guide saved again still has, and forgets it with the guide', async () => {
    await store.guides.saveGuide(sampleGuide({}, 3));
    await store.guides.markPlantOffline('guide-1', 'plant-0');
    await store.guides.markPlantOffline('guide-1', 'plant-2');
    // The record holds plant-0 and plant-2, and the new list holds plant-0 and plant-1. Only ids
    // in both survive: plant-2 has left the guide, and plant-1 was never marked.
    const fewer = sampleGuide({ plants: [samplePlant(0), samplePlant(1)] });

    await store.guides.saveGuide(fewer);
    expect(await store.guides.offlinePlantIds(fewer)).toEqual(new Set(['plant-0']));

    await store.guides.deleteGuide('guide-1');
    expect(await store.guides.offlinePlantIds(fewer)).toEqual(new Set());
    // Saving after the deletion shows that the record went with the row. Had it been kept
    // elsewhere, plant-0 would be counted again here.
    await store.guides.saveGuide(fewer);
    expect((await store.guides.listGuides())[0]?.offlinePlantCount).toBe(0);
  });
});

describe('saved guides', () => {
  it('loads back a saved guide equal to the one saved, field for field', async () => {
    // The end date carries 250 microseconds beyond its 999 milliseconds, so a date column cut to
    // milliseconds would make the loaded guide differ.
    const guide = sampleGuide({ dateEnd: DateTime.local(2024, 5, 12, 23, 59, 59, 999, 250) }, 4);
    await store.guides.saveGuide(guide);
    const loaded = await store.guides.loadGuide(guide.id);
    expect(loaded).toEqual(guide);
    expect(loaded?.equals(guide)).toBe(true);
  });

  // Local dates are stored without a suffix and UTC ones with Z. The fraction has three digits, or
  // six when there are microseconds: 10 ms and 11 µs become `.010011`.
  it.each([
    [DateTime.local(2024, 5, 6), '2024-05-06T00:00:00.000'],
    [DateTime.local(2024, 5, 6, 7, 8, 9, 10, 11), '2024-05-06T07:08:09.010011'],
    [DateTime.utc(2024, 12, 31, 23, 0), '2024-12-31T23:00:00.000Z'],
  ])('stores the date %s as %s and reads it back equal', async (date, text) => {
    await store.guides.saveGuide(sampleGuide({ dateStart: date }));
    expect((await storedRows(store, 'saved_guides'))[0]?.date_start).toBe(text);
    expect((await store.guides.loadGuide('guide-1'))?.dateStart.equals(date)).toBe(true);
    expect((await store.guides.listGuides())[0]?.dateStart.equals(date)).toBe(true);
  });

  it('stores the columns as the table gives them', async () => {
    // Only `Date` is faked. The other timers stay real, so asynchronous work that waits on one is
    // not held up by the frozen clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 6, 14, 3, 27, 412));
    const guide = sampleGuide({}, 1);
    await store.guides.saveGuide(guide);
    const [row] = await storedRows(store, 'saved_guides');
    // The whole row is compared, so a new or renamed column fails here. The score must stay `1.0`
    // in the text, where plain `JSON.stringify` would write `1`.
    expect(row).toEqual({
      id: 'guide-1',
      location_name: 'Epping Forest',
      lat: 51.5,
      lng: -0.25,
      date_start: '2024-05-06T00:00:00.000',
      date_end: '2024-05-12T00:00:00.000',
      coverage_score: 0.75,
      plants_json:
        '[{"id":"plant-0","common_name":"Wild garlic 0","scientific_name":"Allium ursinum","confidence":"high",' +
        '"confidence_score":1.0,"reason":"Seen 12 times within 5 km in this season","observation_count":12,' +
        '"peak_season":{"start":"Apr","end":"Jun"},"thumbnail_url":"https://img.example.org/thumbs/0.jpeg",' +
        '"edibility_rating":4,"medicinal_rating":0}]',
      saved_at: '2024-05-06T14:03:27.412',
      plant_count: 1,
      cached_plant_ids: '[]',
    });
  });

  it('keeps a drawing thumbnail a drawing, and reads a guide saved before thumbnails had a kind as it was read then', async () => {
    const drawn = PredictedPlant.create({ ...samplePlant(0), thumbnailKind: 'drawing' });
    await store.guides.saveGuide(sampleGuide({ id: 'drawn', plants: [drawn, samplePlant(1)] }));
    await store.guides.saveGuide(sampleGuide({ id: 'before', plants: [drawn] }));
    const db = await store.database;
    // Makes the row look like one written without the key. The removed text includes its leading
    // comma, so what remains is valid JSON; it matches only while the plants are stored in compact
    // form.
    await db.execute(`UPDATE saved_guides SET plants_json = REPLACE(plants_json, ',"thumbnail_kind":"drawing"', '') WHERE id = 'before'`);

    expect((await store.guides.loadGuide('drawn'))?.plants.map((p) => p.thumbnailIsDrawing)).toEqual([true, false]);
    const before = await store.guides.loadGuide('before');
    expect(before?.plants.map((p) => [p.thumbnailUrl, p.thumbnailIsDrawing])).toEqual([[drawn.thumbnailUrl, false]]);
  });

  it('keeps one row for a guide saved twice, with the second time of saving, at the top of the list', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 6, 10, 0, 0));
    await store.guides.saveGuide(sampleGuide({ id: 'a' }));
    vi.setSystemTime(new Date(2024, 4, 6, 11, 0, 0));
    await store.guides.saveGuide(sampleGuide({ id: 'b' }));
    vi.setSystemTime(new Date(2024, 4, 6, 12, 0, 0));
    await store.guides.saveGuide(sampleGuide({ id: 'a', locationName: 'Renamed' }));

    // Guide `a` is saved at 10:00 and again at 12:00, `b` at 11:00. The second save replaces the
    // row with its time, so `a` moves above `b` and no row from 10:00 remains.
    expect((await store.guides.listGuides()).map((e) => [e.id, e.locationName])).toEqual([
      ['a', 'Renamed'],
      ['b', 'Epping Forest'],
    ]);
    expect((await storedRows(store, 'saved_guides')).map((r) => r.saved_at)).toEqual([
      '2024-05-06T12:00:00.000',
      '2024-05-06T11:00:00.000',
    ]);
  });

  it('lists the most recent save first also when two saves share a millisecond', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 6, 10, 0, 0));
    // The clock does not move between these saves, so all three rows have the same `saved_at`. The
    // order then rests on the rowid, which grows with each insert.
    for (const id of ['x', 'y', 'z']) {
      await store.guides.saveGuide(sampleGuide({ id }));
    }
    expect((await store.guides.listGuides()).map((e) => e.id)).toEqual(['z', 'y', 'x']);
  });

  it('keeps a guide without a place name and without plants', async () => {
    const guide = sampleGuide({ id: 'bare', locationName: undefined }, 0);
    await store.guides.saveGuide(guide);

    const [row] = await storedRows(store, 'saved_guides');
    expect(row).toMatchObject({ location_name: null, plants_json: '[]' });
    const [entry] = await store.guides.listGuides();
    expect(entry).toBeInstanceOf(SavedGuideEntry);
    // A stored count of 0 is a valid count and must not be taken for a missing one. The absent
    // name is NULL in the row and undefined again in the entry.
    expect(entry).toMatchObject({ id: 'bare', locationName: undefined, plantCount: 0, lat: 51.5, lng: -0.25 });
    const loaded = await store.guides.loadGuide('bare');
    expect(loaded?.locationName).toBeUndefined();
    expect(loaded?.plants).toEqual([]);
  });

  it('lists the guides from their stored counts without reading the plants', async () => {
    await store.guides.saveGuide(sampleGuide({ id: 'a' }, 30));
    await store.guides.saveGuide(sampleGuide({ id: 'b' }, 0));
    const db = await store.database;
    // The spy is set after the saves, so it sees only the queries of `listGuides`, and it still
    // runs the real ones.
    const query = vi.spyOn(db, 'query');

    expect((await store.guides.listGuides()).map((e) => [e.id, e.plantCount])).toEqual([
      ['b', 0],
      ['a', 30],
    ]);
    // A second query, for the plants' text, is made only when some row has no count. Both rows
    // have one here, so a single query must do.
    expect(query).toHaveBeenCalledTimes(1);
    expect(query.mock.calls[0]?.[1]?.columns).not.toContain('plants_json');
  });

  it('counts the plants of a row the store did not count, and leaves out one that cannot be counted', async () => {
    await store.guides.saveGuide(sampleGuide({ id: 'counted' }, 2));
    await store.guides.saveGuide(sampleGuide({ id: 'uncounted' }, 4));
    await store.guides.saveGuide(sampleGuide({ id: 'broken' }, 1));
    const db = await store.database;
    // Both rows lose their count, which makes the list fall back to counting `plants_json`. That
    // gives 4 for `uncounted`; the text of `broken` is then spoiled as well, so its row cannot be
    // counted and is left out.
    await db.execute("UPDATE saved_guides SET plant_count = NULL WHERE id IN ('uncounted', 'broken')");
    await db.execute("UPDATE saved_guides SET plants_json = 'oops', plant_count = NULL WHERE id = 'broken'");

    expect((await store.guides.listGuides()).map((e) => [e.id, e.plantCount])).toEqual([
      ['uncounted', 4],
      ['counted', 2],
    ]);
  });

  // A compact record is counted by its quotes: `["a","b","c"]` has six, so 3. White space or a
  // backslash sends the text to the full parser instead. Counting quotes would go wrong with
  // escapes: the record with `\"c\"` has eight quotes but only 3 ids. NULL gives undefined, unlike
  // the empty list's 0.
  it.each([
    ['none recorded', null, undefined],
    ['an empty record', '[]', 0],
    ['a compact record', '["a","b","c"]', 3],
    ['a record with white space', '[ "a" , "b" ]', 2],
    ['ids with a comma and an escaped quote', String.raw`["a,b","say \"c\"","d"]`, 3],
    ['ids with escapes', String.raw`["\u0041","b\\"]`, 2],
    ['a record that is not JSON', '["a",', 'left out'],
    ['a record that is not a list', '{"a": 1}', 'left out'],
    ['a record with an id that is not a text', '["a",2]', 'left out'],
    ['a record with a raw control character', '["a\tb"]', 'left out'],
  ])('counts the offline plants of a row with %s', async (_name, record, expected) => {
    await store.guides.saveGuide(sampleGuide({ id: 'kept' }, 1));
    await store.guides.saveGuide(sampleGuide({ id: 'g' }, 3));
    const db = await store.database;
    // The record is bound as a parameter, so its quotes, backslashes and raw tab reach the column
    // unchanged.
    await db.execute('UPDATE saved_guides SET cached_plant_ids = ? WHERE id = ?', [record, 'g']);

    const entries = await store.guides.listGuides();
    const entry = entries.find((e) => e.id === 'g');
    // The sound guide must be listed in every case, so that one unreadable record costs only its
    // own row.
    expect(entries.map((e) => e.id)).toContain('kept');
    if (expected === 'left out') {
      expect(entry).toBeUndefined();
    } else {
      expect(entry?.offlinePlantCount).toBe(expected);
    }
  });

  it('sums up each saved guide for the lists', async () => {
    await store.guides.saveGuide(sampleGuide({}, 30));
    const [entry] = await store.guides.listGuides();
    expect(entry?.plantCount).toBe(30);
    expect(entry?.dateStart.equals(DateTime.local(2024, 5, 6))).toBe(true);
    expect(entry?.dateEnd.equals(DateTime.local(2024, 5, 12))).toBe(true);
  });

  it('answers for an id that is not stored', async () => {
    expect(await store.guides.listGuides()).toEqual([]);
    expect(await store.guides.loadGuide('nope')).toBeUndefined();
    expect(await store.guides.isGuideSaved('nope')).toBe(false);
    // Deleting an unknown id is not an error; the call simply resolves.
    await expect(store.guides.deleteGuide('nope')).resolves.toBeUndefined();
  });

  it('treats an id that looks like SQL as plain text', async () => {
    // Pasted between quotes in a statement, this id would turn the condition into one that is true
    // for every row. `isGuideSaved` would then answer true and the deletion would take `other`
    // with it; bound as a value, it matches nothing.
    const id = "x' OR '1'='1";
    await store.guides.saveGuide(sampleGuide({ id: 'other' }));
    expect(await store.guides.isGuideSaved(id)).toBe(false);
    await store.guides.deleteGuide(id);
    expect(await store.guides.isGuideSaved('other')).toBe(true);
  });

  it('deletes one guide and keeps the plant details', async () => {
    await store.guides.saveGuide(sampleGuide({ id: 'a' }));
    await store.guides.saveGuide(sampleGuide({ id: 'b' }));
    await store.plants.cachePlantDetail(sampleDetail());

    await store.guides.deleteGuide('a');
    expect(await store.guides.isGuideSaved('a')).toBe(false);
    expect((await store.guides.listGuides()).map((e) => e.id)).toEqual(['b']);
    // The detail belongs to the plant cache and may serve other guides, so deleting a guide must
    // leave it readable.
    expect(await store.plants.getCachedPlantDetail('plant-0')).toEqual(sampleDetail());
  });

  it('puts a removed guide back exactly as it was, at its old place in the list', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 6, 10, 0, 0));
    await store.guides.saveGuide(sampleGuide({ id: 'a', locationName: 'Alder Creek' }, 3));
    vi.setSystemTime(new Date(2024, 4, 6, 11, 0, 0));
    await store.guides.saveGuide(sampleGuide({ id: 'b' }));
    await store.plants.cachePlantDetail(sampleDetail());
    const before = await storedRows(store, 'saved_guides');

    const removed = await store.guides.removeGuide('a');
    expect(removed?.id).toBe('a');
    expect(await store.guides.isGuideSaved('a')).toBe(false);
    // The clock still stands at 11:00, the time `b` was saved. Were the guide given a new saving
    // time, it would tie with `b` and win by its newer rowid, so the order `b`, `a` below proves
    // that the stored 10:00 came back.
    await store.guides.restoreGuide(removed!);

    expect(await storedRows(store, 'saved_guides')).toEqual(before);
    expect((await store.guides.listGuides()).map((e) => e.id)).toEqual(['b', 'a']);
    expect(await store.plants.getCachedPlantDetail('plant-0')).toEqual(sampleDetail());
  });

  it('removes nothing for an id that is not stored, and leaves a guide saved again after its removal', async () => {
    expect(await store.guides.removeGuide('nope')).toBeUndefined();
    await store.guides.saveGuide(sampleGuide({ id: 'a', locationName: 'Old name' }));
    const removed = await store.guides.removeGuide('a');
    await store.guides.saveGuide(sampleGuide({ id: 'a', locationName: 'New name' }));
    // A row with this id exists again, so restoring does nothing. Writing the removed row would
    // replace the newer save and bring back the old name.
    await store.guides.restoreGuide(removed!);
    expect((await store.guides.listGuides()).map((e) => e.locationName)).toEqual(['New name']);
  });

  it('empties both tables with deleteAll', async () => {
    await store.guides.saveGuide(sampleGuide());
    await store.plants.cachePlantDetail(sampleDetail());
    // Unlike `deleteGuide`, this also clears the cached plant details, so both tables are checked.
    await store.guides.deleteAll();
    expect(await storedRows(store, 'saved_guides')).toEqual([]);
    expect(await storedRows(store, 'cached_plants')).toEqual([]);
    expect(await store.plants.getCachedPlantDetail('plant-0')).toBeUndefined();
  });
});

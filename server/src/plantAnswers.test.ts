/*
 * Checks the service's answers as the app understands them: requests are injected into a built
 * app, and plant and guide bodies are parsed with the app's own models, so a field the two sides
 * disagree on fails here. Each group runs once per kind of store, which holds them all to the same
 * answers. The first group shares one sample catalog and only reads it; the later tests fill a
 * store of their own, because they depend on which records it holds.
 */
import type { FastifyInstance } from 'fastify';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseJson } from '../../app/src/models/json';
import { Guide, PlantDetail, type PlantWarning } from '../../app/src/models/plant';
import { buildApp } from './app.js';
import { buildSampleStore } from './data/buildSample.js';
import type { ForecastStore } from './store/types.js';
import { backgroundAround, cluster, fillFixture, fixturePlant } from './testing/fixtures.js';
import { storeKinds } from './testing/stores.js';

// What a forager reads of the plants whose deadly look-alikes were easiest to miss, as the app
// reads it from the service's answers on the shipped catalog.

const SMELL_OR_TASTE = /\b(smell|smells|scent|odou?r|aroma|aromatic|taste|tastes)\b/i;

function firstSentence(text: string): string {
  // A mark ends the sentence only before white space or the end of the text, so "2.5 cm. Next"
  // gives "2.5 cm." and not "2.". Text without such a mark comes back whole.
  const end = text.search(/[.!?](\s|$)/);
  return end < 0 ? text : text.slice(0, end + 1);
}

describe.each(storeKinds)('the plant answers on the $name store', ({ open }) => {
  let store: ForecastStore;
  let app: FastifyInstance;

  beforeAll(async () => {
    store = await open();
    // Plant pages come from the catalog alone, so this group needs no observations.
    await buildSampleStore(store, { observations: 0, photoSize: 16, thumbnailSize: 8 });
    app = await buildApp({ store, staticDir: join(tmpdir(), 'trailmoss-no-app-here'), overloaded: () => false });
  });

  afterAll(async () => {
    await app.close();
    await store.close();
  });

  async function detail(id: string): Promise<PlantDetail> {
    const res = await app.inject(`/plants/${id}`);
    // The status is checked before parsing, so an error answer fails as such and not as a
    // malformed plant.
    expect(res.statusCode).toBe(200);
    return PlantDetail.fromJson(parseJson(res.body));
  }

  const linked = (d: PlantDetail): PlantWarning[] => d.warnings.filter((w) => w.lookalikeId !== undefined);

  it.each([
    ['nasturtium-officinale', ['oenanthe-crocata', 'cicuta-maculata', 'cicuta-virosa']],
    ['daucus-carota', ['conium-maculatum', 'cicuta-maculata', 'oenanthe-crocata', 'cicuta-virosa', 'aethusa-cynapium', 'heracleum-mantegazzianum', 'pastinaca-sativa']],
  ])('%s links each of its deadly look-alikes by name, with a test that leads with what the eye can check', async (id, lookalikes) => {
    const answer = await detail(id);
    // Further linked look-alikes are allowed, but the loop below holds every linked warning to the
    // same rules, not just the ones named here.
    expect(linked(answer).map((w) => w.lookalikeId)).toEqual(expect.arrayContaining(lookalikes));
    for (const w of linked(answer)) {
      expect(w.severity).toBe('high');
      expect(w.lookalikeName, w.title).toMatch(/^[A-Z]/);
      expect(w.test, w.title).toBeDefined();
      // Only the opening sentence is barred from smell and taste; later sentences may mention
      // them. The second argument puts the warning's title in the failure message.
      expect(firstSentence(w.test ?? ''), w.title).not.toMatch(SMELL_OR_TASTE);
    }
  });

  it('names the look-alike of a linked warning as its own page does', async () => {
    const cress = await detail('nasturtium-officinale');
    const dropwort = cress.warnings.find((w) => w.lookalikeId === 'oenanthe-crocata');
    // Both names are read from answers, so renaming the plant in the catalog passes as long as the
    // warning follows.
    expect(dropwort?.lookalikeName).toBe((await detail('oenanthe-crocata')).commonName);
  });

  it('marks wild carrot for experienced foragers and tells its first-year rosette from poison hemlock by its leaf stalks', async () => {
    const carrot = await detail('daucus-carota');
    expect(carrot.experiencedOnly).toBe(true);
    const hemlock = carrot.warnings.find((w) => w.lookalikeId === 'conium-maculatum');
    // The pattern fixes the order too: leaf stalks, then hairs, then hairless, all in the first
    // sentence. The taproot may come anywhere in the test.
    expect(firstSentence(hemlock?.test ?? '')).toMatch(/leaf stalks.*hairs.*hairless/);
    expect(hemlock?.test).toMatch(/taproot/);
    // A plant without the flag is checked as well, since a flag set on every plant would pass the
    // check on the carrot.
    expect((await detail('nasturtium-officinale')).experiencedOnly).toBe(false);
  });

  it('says every part of pokeweed is poisonous raw, young shoots included, and to wear gloves', async () => {
    // Takes the first warning only, so the poisoning warning has to lead the plant's list.
    const [poison] = (await detail('phytolacca-americana')).warnings;
    expect(poison?.description).toMatch(/Every part is poisonous raw, the young shoots included/);
    expect(poison?.description).toMatch(/boiled shoots/);
    expect(poison?.description).toMatch(/broken skin: wear gloves/);
    expect(poison?.description).not.toMatch(/mature stems and leaves/);
  });

  it('sends the sample pictures as drawings, never as photos', async () => {
    const pictures = (await detail('daucus-carota')).photos;
    // The comparison below would hold for an empty list, so there must be at least one picture.
    expect(pictures.length).toBeGreaterThan(0);
    expect(pictures.map((p) => p.kind)).toEqual(pictures.map(() => 'drawing'));
  });
});

describe.each(storeKinds)('the guide rows on the $name store', ({ open }) => {
  it('carry a plant’s caution and its experienced-only flag, and nothing for a plant without them', async () => {
    const store = await open();
    const at = { lat: 45.5, lng: -73.6 };
    const background = backgroundAround(at.lat, at.lng);
    const comfrey = fixturePlant('comfrey', {
      warnings: [{ type: 'toxicity', severity: 'high', title: 'Liver', description: 'D', test: null, lookalikeId: null, caution: 'External use only' }],
    });
    const carrot = fixturePlant('carrot', { experiencedOnly: true });
    const nettle = fixturePlant('nettle');
    // The three plants bring 90 records 1 km away, dated inside the requested week in an earlier
    // year. That is above the model's sparseBelow of 50, so the search stays at its first radius.
    await fillFixture(store, [background.plant, comfrey, carrot, nettle], [
      ...background.observations,
      ...['comfrey', 'carrot', 'nettle'].flatMap((id) => cluster(id, at.lat, at.lng, 1, '2021-06-05', 30)),
    ]);
    const app = await buildApp({ store, staticDir: join(tmpdir(), 'trailmoss-no-app-here'), overloaded: () => false });
    try {
      const res = await app.inject(`/predict?lat=${at.lat}&lng=${at.lng}&start=2025-06-02&end=2025-06-08`);
      // Looked up by id, because the order of the rows is not what this test is about.
      const rows = new Map(Guide.fromJson(parseJson(res.body)).plants.map((p) => [p.id, p]));
      expect([rows.get('comfrey')?.caution, rows.get('comfrey')?.experiencedOnly]).toEqual(['External use only', false]);
      expect([rows.get('carrot')?.caution, rows.get('carrot')?.experiencedOnly]).toEqual([undefined, true]);
      // The false matters: a nettle missing from the guide would give undefined in both places and
      // fail, so the absent caution is known to come from a real row.
      expect([rows.get('nettle')?.caution, rows.get('nettle')?.experiencedOnly]).toEqual([undefined, false]);
    } finally {
      // In finally, so a failed expectation still releases both; the app goes first because it
      // reads from the store.
      await app.close();
      await store.close();
    }
  });
});

describe.each(storeKinds)('what the $name store says it holds', ({ open }) => {
  const noApp = join(tmpdir(), 'trailmoss-no-app-here');

  it('calls a store of made-up observations sample data in /healthz, config.json and every guide plant', async () => {
    const store = await open();
    // Unlike the plant pages, a guide lists only plants with records near the place, so this store
    // needs observations.
    await buildSampleStore(store, { observations: 3000, photoSize: 16, thumbnailSize: 8 });
    const app = await buildApp({ store, staticDir: noApp, overloaded: () => false });
    try {
      const health = JSON.parse((await app.inject('/healthz')).body) as Record<string, unknown>;
      // The health answer may carry other fields beside these, while dataSource in the
      // configuration must hold exactly these three.
      expect(health).toMatchObject({ source: 'sample', imported_on: null, imported_records: 0 });
      const config = JSON.parse((await app.inject('/config.json')).body) as Record<string, unknown>;
      expect(config.dataSource).toEqual({ source: 'sample', imported_on: null, imported_records: 0 });
      const res = await app.inject('/predict?lat=51.51&lng=-0.13&start=2025-05-05&end=2025-05-11');
      const guide = Guide.fromJson(parseJson(res.body));
      // every() is true for an empty list, so the check on each plant means something only once
      // the guide has plants.
      expect(guide.plants.length).toBeGreaterThan(0);
      expect(guide.plants.every((p) => p.sampleData)).toBe(true);
      expect(guide.isSampleData).toBe(true);
    } finally {
      await app.close();
      await store.close();
    }
  });

  it('says an imported store holds imported records, with the date and count of its imports, and its guides are not sample data', async () => {
    const store = await open();
    const at = { lat: 45.5, lng: -73.6 };
    const background = backgroundAround(at.lat, at.lng);
    await fillFixture(store, [background.plant, fixturePlant('nettle')], background.observations);
    // Imported records point to a plant by the store's own key, not by its id, so the key is
    // looked up first.
    const key = (await store.plantByScientificName('Genus nettle'))!.key;
    const app = await buildApp({ store, staticDir: noApp, overloaded: () => false });
    try {
      const before = JSON.parse((await app.inject('/healthz')).body) as Record<string, unknown>;
      // The fixture's observations were not published by an import, so the store reports no source
      // and a count of 0 although it holds records.
      expect(before).toMatchObject({ source: 'none', imported_records: 0 });
      for (const ids of [['1', '2', '3'], ['3', '4']]) {
        // Each round is an import of its own, staged and then published. The count must run over
        // both: 3 records and then 1 new one make 4, where the last batch alone would give 2.
        const staged = await store.beginImport();
        await staged.add(ids.map((id) => ({ plantKey: key, lat: at.lat, lng: at.lng, observedOn: '2021-06-05', source: 'gbif', sourceRecordId: id })));
        await staged.publish('GBIF');
      }
      const today = new Date().toISOString().slice(0, 10);
      const health = JSON.parse((await app.inject('/healthz')).body) as Record<string, unknown>;
      // The second import repeats record 3: only what was added counts.
      expect(health).toMatchObject({ source: 'imported', imported_records: 4 });
      // The dates are in UTC. If midnight passes between publishing and this check, the import
      // carries yesterday's date, so both days are accepted.
      expect([today, new Date(Date.now() - 86_400_000).toISOString().slice(0, 10)]).toContain(health.imported_on);
      const res = await app.inject(`/predict?lat=${at.lat}&lng=${at.lng}&start=2025-06-02&end=2025-06-08`);
      expect(Guide.fromJson(parseJson(res.body)).isSampleData).toBe(false);
    } finally {
      await app.close();
      await store.close();
    }
  });
});

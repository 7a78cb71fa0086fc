/*
 * Checks the shipped catalog as data, then the pictures and observations generated from it. The
 * catalog is loaded once while the tests are being collected, because several tables are made from
 * it, and the plants are shared by all tests and only read. Much of the checking is about
 * poisonous look-alikes: their warnings must exist, be of high severity and lead to a catalog
 * plant that is rated 0 for food and medicine. The generators are judged by their output alone:
 * picture bytes, counts, dates and coordinates.
 */
import { catalogPlants } from '../catalog/catalog.js';
import { illustrate } from './illustrations.js';
import { generateObservations } from './observations.js';

const plants = catalogPlants();
const byId = new Map(plants.map((p) => [p.id, p]));
/**
 * The ids of all plants that some warning names as a look-alike, with the nulls dropped.
 * Membership decides which of two opposite rules a plant must meet below, so pointing a new
 * warning at a plant also forces its ratings to 0.
 */
const lookalikeIds = new Set(plants.flatMap((p) => p.warnings.flatMap((w) => (w.lookalikeId === null ? [] : [w.lookalikeId]))));

describe('the catalog plants', () => {
  it('hold at least forty plants with unique, address-safe ids and unique names', () => {
    expect(plants.length).toBeGreaterThanOrEqual(40);
    expect(new Set(plants.map((p) => p.id)).size).toBe(plants.length);
    // Compared in lower case, so two names that differ only in capitals count as duplicates.
    expect(new Set(plants.map((p) => p.scientificName.toLowerCase())).size).toBe(plants.length);
    for (const p of plants) {
      // Lower-case words joined by single hyphens: allium-ursinum passes, while capitals, digits,
      // spaces and a trailing hyphen fail.
      expect(p.id).toMatch(/^[a-z]+(-[a-z]+)*$/);
    }
  });

  it.each(plants.map((p) => [p.id, p]))('%s has its detail fields filled', (_, p) => {
    expect(p.family).toBeTruthy();
    for (const rating of [p.edibilityRating, p.medicinalRating]) {
      expect(Number.isInteger(rating) && rating >= 0 && rating <= 5).toBe(true);
    }
    // Works in both directions: a plant rated above 0 must list edible parts, and one rated 0 must
    // list none.
    expect(p.edibleParts.length > 0).toBe(p.edibilityRating > 0);
    if (lookalikeIds.has(p.id)) {
      // A look-alike is known so that guides can warn of it, never to be gathered.
      expect([p.edibilityRating, p.medicinalRating, p.traditionalUses]).toEqual([0, 0, null]);
      expect(p.warnings.some((w) => w.severity === 'high')).toBe(true);
    } else {
      // One of the two ratings is enough: a plant with edibility 0 and medicinal 3 passes, but 0
      // and 0 is reserved for look-alikes.
      expect(Math.max(p.edibilityRating, p.medicinalRating)).toBeGreaterThanOrEqual(1);
      expect(p.traditionalUses).toBeTruthy();
    }
    expect(p.warnings.length).toBeGreaterThan(0);
    // The chain yields its first empty value, so a single check covers all four fields.
    expect(p.physical.habit && p.physical.habitat && p.physical.nativeRange && p.physical.height).toBeTruthy();
    if (p.physical.floweringTime !== null) {
      // A span of two month numbers such as 4-6. Null is allowed for plants that have no flowering
      // time.
      expect(p.physical.floweringTime).toMatch(/^\d{1,2}-\d{1,2}$/);
    }
  });

  // Each pattern has to match the title of some warning of that plant. Rewording a title in the
  // catalog can therefore fail here even though the warning is still present.
  it.each([
    ['allium-tricoccum', [/Lily of the valley/, /False hellebore/, /Death camas/, /Autumn crocus/, /Daffodil/]],
    ['allium-ursinum', [/Lily of the valley/, /Autumn crocus/, /Lords-and-ladies/, /White false hellebore/, /Daffodil/]],
    ['allium-canadense', [/Death camas/, /Daffodil/]],
    ['sambucus-nigra', [/Raw berries, stems and leaves/, /Cowbane/, /Dwarf elder/]],
    ['sambucus-canadensis', [/Raw berries, stems and leaves/, /Water hemlock/, /Pokeweed/]],
    ['daucus-carota', [/Poison hemlock/, /Water hemlock/, /Hemlock water dropwort/, /Cowbane/, /Fool’s parsley/, /Giant hogweed/, /Wild parsnip/]],
    ['achillea-millefolium', [/Poison hemlock/, /Water hemlock/, /Cowbane/]],
    ['vaccinium-myrtillus', [/Deadly nightshade/, /Herb Paris/]],
    ['rubus-idaeus', [/Poison ivy/]],
    ['fragaria-vesca', [/Poison ivy/]],
    ['symphytum-officinale', [/Do not eat/, /Foxglove/]],
    ['castanea-sativa', [/Horse chestnuts/]],
    ['nasturtium-officinale', [/Liver fluke/, /Hemlock water dropwort/, /Water hemlock/, /Cowbane/]],
    ['matteuccia-struthiopteris', [/Bracken/]],
    ['rhus-typhina', [/Poison sumac/]],
  ])('%s warns of its deadly look-alikes and hazards at high severity', (id, titles) => {
    const plant = byId.get(id);
    expect(plant).toBeDefined();
    for (const title of titles) {
      // Takes the first warning whose title matches, so the severity check below applies to that
      // one alone.
      const warning = plant?.warnings.find((w) => title.test(w.title));
      // The added text names the plant and the pattern, since one row tries several titles.
      expect(warning, `${id}: ${title.source}`).toBeDefined();
      expect(warning?.severity).toBe('high');
    }
  });

  it.each([
    ['allium-tricoccum', 'Death camas is deadly', 'anticlea-elegans'],
    ['allium-tricoccum', 'False hellebore is deadly', 'veratrum-viride'],
    ['allium-ursinum', 'Lily of the valley is deadly', 'convallaria-majalis'],
    ['allium-ursinum', 'Autumn crocus is deadly', 'colchicum-autumnale'],
    ['daucus-carota', 'Poison hemlock is deadly', 'conium-maculatum'],
    ['daucus-carota', 'Water hemlock is deadly', 'cicuta-maculata'],
    ['sambucus-nigra', 'Cowbane is deadly', 'cicuta-virosa'],
    ['daucus-carota', 'Hemlock water dropwort is deadly', 'oenanthe-crocata'],
    ['daucus-carota', 'Cowbane is deadly', 'cicuta-virosa'],
    ['daucus-carota', 'Giant hogweed burns the skin', 'heracleum-mantegazzianum'],
    ['daucus-carota', 'Wild parsnip burns the skin', 'pastinaca-sativa'],
    ['nasturtium-officinale', 'Hemlock water dropwort is deadly', 'oenanthe-crocata'],
    ['nasturtium-officinale', 'Water hemlock is deadly', 'cicuta-maculata'],
    ['nasturtium-officinale', 'Cowbane is deadly', 'cicuta-virosa'],
    ['allium-ursinum', 'White false hellebore is deadly', 'veratrum-album'],
    ['allium-ursinum', 'Daffodil leaves are poisonous', 'narcissus-pseudonarcissus'],
    ['allium-tricoccum', 'Daffodil leaves are poisonous', 'narcissus-pseudonarcissus'],
    ['allium-canadense', 'Daffodil leaves are poisonous', 'narcissus-pseudonarcissus'],
    ['vaccinium-myrtillus', 'Herb Paris berries are poisonous', 'paris-quadrifolia'],
    ['rubus-idaeus', 'Poison ivy grows among raspberries', 'toxicodendron-radicans'],
    ['fragaria-vesca', 'Poison ivy grows among strawberries', 'toxicodendron-radicans'],
    ['vaccinium-myrtillus', 'Deadly nightshade berries', 'atropa-belladonna'],
    ['symphytum-officinale', 'Foxglove is deadly', 'digitalis-purpurea'],
  ])('%s names the plant of its warning "%s": %s, a plant of its own rated 0 and 0', (id, title, lookalikeId) => {
    // Titles are compared whole here, unlike the patterns above, because the link belongs to one
    // exact warning.
    expect(byId.get(id)?.warnings.find((w) => w.title === title)?.lookalikeId).toBe(lookalikeId);
    const lookalike = byId.get(lookalikeId);
    // An id that is not in the catalog gives two undefined values and fails as well, so this also
    // proves that the look-alike has an entry.
    expect([lookalike?.edibilityRating, lookalike?.medicinalRating]).toEqual([0, 0]);
  });

  it('names a catalog plant for every high-severity look-alike warning that names a species', () => {
    // A species counts as named when the description has a bracketed Latin name, as in "(Conium
    // maculatum)". Offenders are gathered as plant and title, so a failure lists them all at once.
    const unnamed = plants.flatMap((p) =>
      p.warnings
        .filter((w) => w.severity === 'high' && w.type === 'lookalike' && /\([A-Z][a-z]+ [a-z]+/.test(w.description) && w.lookalikeId === null)
        .map((w) => `${p.id}: ${w.title}`),
    );
    expect(unnamed).toEqual([]);
  });

  it('tells ramps from lily of the valley by the leaves first, and warns that the onion smell lingers on the hands', () => {
    const test = byId.get('allium-tricoccum')?.warnings.find((w) => /Lily of the valley/.test(w.title))?.test ?? '';
    // The pattern is anchored and ordered: the leaf advice must open the text, and the lily's
    // single stalk and rhizome must come before the separate stalks and bulb of ramps.
    expect(test).toMatch(/^Look at how the leaves grow: .*sheathe a single stalk.*rhizome.*own stalk.*bulb/);
    expect(test).toMatch(/onion/);
    expect(test).toMatch(/lingers on your hands/);
  });

  it.each([
    ['oenanthe-crocata', [10, 11, 12, 1, 2, 3, 4], [8]],
    ['conium-maculatum', [12, 1, 2], []],
  ])('shows %s in leaf in the months foragers meet its leaves', (id, leafy, bare) => {
    const [from, to] = byId.get(id)!.seen.leaf;
    // A leaf season may run over the new year. With 10 to 6, for example, month 2 is in leaf
    // because 2 <= 6, while month 8 meets neither condition and is bare.
    const inLeaf = (m: number) => (from <= to ? m >= from && m <= to : m >= from || m <= to);
    // Filtering leaves only the months that break the rule, so a failure shows which ones they
    // are.
    expect(leafy.filter((m) => !inLeaf(m))).toEqual([]);
    expect(bare.filter(inLeaf)).toEqual([]);
  });

  it.each([
    ['heracleum-mantegazzianum', 'na-west'],
    ['digitalis-purpurea', 'na-east'],
    ['phytolacca-americana', 'europe'],
    ['phytolacca-americana', 'na-west'],
  ])('places %s in %s, where it is established', (id, region) => {
    expect(byId.get(id)?.regions).toContain(region);
  });

  it('draws a PNG thumbnail and two to four pictures of each plant', () => {
    // Six plants are enough to check the picture format, and the small sizes keep the drawing
    // quick.
    for (const p of plants.slice(0, 6)) {
      const { thumbnail, photos } = illustrate(p, 16, 8);
      expect(photos.length).toBeGreaterThanOrEqual(2);
      expect(photos.length).toBeLessThanOrEqual(4);
      for (const image of [thumbnail, ...photos]) {
        // Bytes 1 to 3 of a PNG file spell its name in ASCII; byte 0 is not a letter and is
        // skipped. The bytes are spread into a plain array first, because map on a typed array
        // would turn the letters back into numbers.
        expect([...image.png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
      }
    }
  });
});

describe('the drawn pictures', () => {
  it.each([
    ['daucus-carota', 'conium-maculatum'],
    ['nasturtium-officinale', 'oenanthe-crocata'],
    ['sambucus-canadensis', 'phytolacca-americana'],
  ])('draw %s and %s of the same growth form alike, so no picture can tell them apart', (id, lookalikeId) => {
    const [plant, lookalike] = [byId.get(id)!, byId.get(lookalikeId)!];
    // The precondition for the comparison: pictures are expected to match only between plants of
    // one growth form.
    expect(plant.look.form).toBe(lookalike.look.form);
    const a = illustrate(plant, 32, 16);
    const b = illustrate(lookalike, 32, 16);
    // Compared byte for byte, so even a small difference that could pass for an identifying mark
    // fails the test.
    expect(Buffer.from(a.thumbnail.png).equals(Buffer.from(b.thumbnail.png))).toBe(true);
    expect(Buffer.from(a.photos[0]!.png).equals(Buffer.from(b.photos[0]!.png))).toBe(true);
    // The label has to tell the reader that the picture shows a growth form and not the species.
    expect(a.photos.map((p) => p.label)).toContain(`Growth form: ${plant.look.form}`);
  });

  it('draws each kind of growth its own way', () => {
    // Later plants replace earlier ones under the same key, which leaves one plant for each form.
    const forms = new Map(plants.map((p) => [p.look.form, p]));
    // Encoded as text because a Set compares buffers by identity and would count equal pictures as
    // different.
    const drawn = new Set([...forms.values()].map((p) => Buffer.from(illustrate(p, 32, 16).photos[0]!.png).toString('base64')));
    // Equal sizes mean that no two forms share a first picture.
    expect(drawn.size).toBe(forms.size);
  });
});

describe('generateObservations', () => {
  const few = plants.slice(0, 3);

  it('gives the same observations for the same seed and others for another', () => {
    // Spreading runs the generator to its end, so whole sequences are compared and not just their
    // first items.
    const a = [...generateObservations(few, 300, 7)];
    expect([...generateObservations(few, 300, 7)]).toEqual(a);
    expect([...generateObservations(few, 300, 8)]).not.toEqual(a);
    expect(a).toHaveLength(300);
  });

  // The total has to come out exact however it is shared among the plants. With 7 observations and
  // at least forty plants, many plants must go without.
  it.each([[300_000], [20_000], [1001], [7]])('makes exactly the %i observations asked for from the whole catalog', (total) => {
    // Counting while iterating avoids holding 300,000 observations in memory.
    let n = 0;
    for (const _ of generateObservations(plants, total)) {
      n++;
    }
    expect(n).toBe(total);
  });

  it('dates observations in the plant’s months, give or take the northern delay', () => {
    const ramps = byId.get('allium-tricoccum');
    expect(ramps).toBeDefined();
    for (const o of generateObservations([ramps!], 500, 3)) {
      // Characters 5 and 6 of the date are the month: 2021-04-17 gives "04", which becomes 4.
      const month = Number(o.observedOn.slice(5, 7));
      // The bounds of March and October leave room for the delay in the north, so a longer delay
      // or other months for this plant would need new bounds.
      expect(month).toBeGreaterThanOrEqual(3);
      expect(month).toBeLessThanOrEqual(10);
      expect(Math.abs(o.lat)).toBeLessThanOrEqual(90);
      expect(Math.abs(o.lng)).toBeLessThanOrEqual(180);
    }
  });
});

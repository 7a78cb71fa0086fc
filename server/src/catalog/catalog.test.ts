/*
 * Feeds small hand-built catalogs to parseCatalog and compares the plants or problems that come
 * back, then does the same through loadCatalog and through the command line in a child process. A
 * builder makes one acceptable plant, and a test changes just the field it is about, so a reported
 * problem can be traced to that change. Plants are turned into JSON text first, so the parser's
 * own JSON step is exercised too. One catalog with three faults is shared by the parser, loader
 * and command tests, which should agree on what is wrong with it.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { CatalogError, loadCatalog, parseCatalog, problemText, type CatalogProblem } from './catalog.js';

/**
 * Loose on purpose: tests need misspelt keys, wrong types and undefined values, which a typed
 * entry would refuse at compile time.
 */
type Entry = Record<string, unknown>;

/** The smallest plant the catalog accepts. */
function entry(id: string, overrides: Entry = {}): Entry {
  // Both names are built from the id, so plants with different ids don't trip the duplicate-name
  // check. The default warning is severe yet needs no caution, because its type is lookalike.
  // Overrides come last and replace whole top-level fields: changing one key inside look means
  // spreading the default look again, or its other keys go missing.
  return {
    id,
    common_name: `Common ${id}`,
    scientific_name: `Genus ${id}`,
    family: 'Testaceae',
    edibility_rating: 3,
    medicinal_rating: 1,
    physical_characteristics: { habit: 'Perennial herb', hardiness_zone: 4 },
    edible_parts: [{ part: 'Leaves', preparation: 'Cooked' }],
    traditional_uses: null,
    warnings: [{ severity: 'high', type: 'lookalike', title: 'Look-alike', description: 'Deadly twin', test: 'Smell it' }],
    regions: ['europe'],
    abundance: 1,
    seen: { leaf: [4, 9], flower: [5, 6], fruit: null },
    look: { form: 'herb', leaf: 'lance', leaf_colour: '#4f8f3a', flower_colour: '#ffffff', fruit_colour: null },
    ...overrides,
  };
}

function catalog(...plants: Entry[]): string {
  // JSON.stringify drops keys whose value is undefined, so an override such as id: undefined or
  // test: undefined reaches the parser as an absent field.
  return JSON.stringify({ plants });
}

function problems(source: string): CatalogProblem[] {
  // An accepted catalog gives an empty list, so comparing with [] asserts that the whole catalog
  // passed.
  const result = parseCatalog(source);
  return result.ok ? [] : [...result.problems];
}

/**
 * Takes the field out but leaves the id, so the problem is still labelled "nameless" rather than
 * by its place in the list.
 */
const { common_name: _, ...noCommonName } = entry('nameless');

/** Missing required field, rating of 6, unknown warning severity, each in its own plant. */
const BROKEN = catalog(
  entry('fine'),
  noCommonName,
  entry('too-edible', { edibility_rating: 6 }),
  entry('odd-warning', {
    warnings: [
      { severity: 'high', type: 'lookalike', title: 'A', description: 'B' },
      { severity: 'deadly', type: 'lookalike', title: 'C', description: 'D' },
    ],
  }),
);

describe('the catalog check', () => {
  it('reads a good catalog into plants, with absent optional facts as empty', () => {
    const result = parseCatalog(catalog(entry('sorrel', { synonyms: ['Genus alter'], gbif_keys: [123] })));
    expect(result.ok).toBe(true);
    const plant = result.ok ? result.plants[0] : undefined;
    expect(plant).toMatchObject({
      id: 'sorrel',
      commonName: 'Common sorrel',
      synonyms: ['Genus alter'],
      gbifKeys: [123],
      traditionalUses: null,
      physical: { habit: 'Perennial herb', height: null, hardinessZone: 4, pollinators: null },
      look: { leafColour: '#4f8f3a', fruitColour: null },
    });
    // toEqual, unlike toMatchObject above, also fails on an extra key, so this pins the full shape
    // of a warning, with null for each absent optional fact.
    expect(plant?.warnings[0]).toEqual({ severity: 'high', type: 'lookalike', title: 'Look-alike', description: 'Deadly twin', test: 'Smell it', lookalikeId: null, caution: null });
    const bare = parseCatalog(catalog(entry('bare', { warnings: [{ severity: 'low', type: 't', title: 'T', description: 'D' }] })));
    // When the parse fails, bare.ok && ... yields false, which is neither null nor [], so a
    // refused catalog can't slip through these assertions.
    expect(bare.ok && bare.plants[0]?.warnings[0]?.test).toBeNull();
    expect(bare.ok && bare.plants[0]?.synonyms).toEqual([]);
  });

  // Each row gives the id that ramps links to, the plants beside it and the exact message. Ramps
  // is itself rated 3 and 1, but the self-link check comes before the rating check, so the second
  // row reports one problem and not two.
  it.each([
    ['a plant that is not in the catalog', 'nowhere', [], '"nowhere" is not a plant of the catalog'],
    ['the plant itself', 'ramps', [], 'names the plant itself'],
    ['a plant rated for use', 'onion', [entry('onion')], 'onion is rated for use; a look-alike must be rated 0 and 0'],
  ])('refuses a look-alike id naming %s', (_name, lookalikeId, others, message) => {
    const named = entry('ramps', {
      warnings: [{ severity: 'high', type: 'lookalike', title: 'T', description: 'D', test: 'Look at the leaves.', lookalike_id: lookalikeId }],
    });
    expect(problems(catalog(named, ...others))).toEqual([{ plant: 'ramps', field: 'warnings[0].lookalike_id', message }]);
  });

  it('reads a look-alike id that names a plant rated 0 and 0', () => {
    // A plant rated 0 and 0 may have no edible parts, whereas a rated one may not.
    const camas = entry('death-camas', { edibility_rating: 0, medicinal_rating: 0, edible_parts: [] });
    const named = entry('ramps', {
      warnings: [{ severity: 'high', type: 'lookalike', title: 'T', description: 'D', test: 'Look at the leaves.', lookalike_id: 'death-camas' }],
    });
    // The look-alike is listed after the plant that links it: links are resolved only once every
    // entry has been read, so order doesn't matter.
    const result = parseCatalog(catalog(named, camas));
    expect(result.ok && result.plants[0]?.warnings[0]?.lookalikeId).toBe('death-camas');
  });

  describe('safety rules', () => {
    // Its severe warning has no caution and names an edible plant. Both are accepted because the
    // safety rules skip plants rated 0 and 0.
    const camas = entry('death-camas', {
      common_name: 'Death camas',
      scientific_name: 'Toxicoscordion venenosum',
      edibility_rating: 0,
      medicinal_rating: 0,
      edible_parts: [],
      warnings: [{ severity: 'high', type: 'toxicity', title: 'Deadly', description: 'Unlike wild onion, it is deadly.' }],
    });
    const hellebore = entry('veratrum-viride', {
      common_name: 'False hellebore',
      scientific_name: 'Veratrum viride',
      edibility_rating: 0,
      medicinal_rating: 0,
      edible_parts: [],
      warnings: [{ severity: 'high', type: 'toxicity', title: 'Deadly', description: 'D' }],
    });
    // A warning that meets every safety rule while death-camas is in the catalog; each case spoils
    // it through fields.
    const lookalike = (fields: Entry): Entry => ({
      severity: 'high',
      type: 'lookalike',
      title: 'Look-alike',
      description: 'It is deadly.',
      test: 'Its leaves are folded into a V.',
      lookalike_id: 'death-camas',
      ...fields,
    });
    // Both dangerous plants are always present, since a name in a warning is recognised only if
    // its plant is in the same catalog.
    const onion = (...warnings: Entry[]) => catalog(entry('wild-onion', { warnings }), camas, hellebore);

    it('passes linked look-alikes whose tests lead with the eye, and dangerous plants naming edible ones', () => {
      // Only the first sentence is searched for smell and taste words. It ends at "V.", so "smell"
      // in the second one is allowed.
      expect(problems(onion(lookalike({ test: 'Its leaves are folded into a V. It has no onion smell.' })))).toEqual([]);
    });

    // Each row breaks one rule and keeps clear of the rest: the grass-like warning is medium, for
    // example, because a high one would also need a caution. "False hellebores" checks that a
    // plural still counts as the name. The long caution has 45 characters against a limit of 32.
    it.each<[string, string, [string, RegExp]]>([
      ['a linked look-alike without a test', onion(lookalike({ test: undefined })), ['warnings[0].test', /needs a test/]],
      ['a test that leads with smell', onion(lookalike({ test: 'Crush a leaf: it has no onion smell. Its leaves are folded.' })), ['warnings[0].test', /smell or taste/]],
      ['a test that leads with taste', onion(lookalike({ test: 'It tastes bitter.' })), ['warnings[0].test', /smell or taste/]],
      ['a warning naming a dangerous plant it does not link', onion({ severity: 'medium', type: 'identification', title: 'Grass-like', description: 'Death camas grows here too.' }), ['warnings[0].lookalike_id', /names death-camas/]],
      ['a warning naming one by its scientific name', onion(lookalike({ lookalike_id: undefined, description: 'Toxicoscordion venenosum is deadly.' })), ['warnings[0].lookalike_id', /names death-camas/]],
      ['a warning naming two dangerous plants but linking one', onion(lookalike({ description: 'Death camas and false hellebores are deadly.' })), ['warnings[0].lookalike_id', /names veratrum-viride/]],
      ['a severe hazard without the words its row shows', onion({ severity: 'high', type: 'toxicity', title: 'Liver poison', description: 'D' }), ['warnings[0].caution', /guide row/]],
      ['a caution too long for a row', onion({ severity: 'high', type: 'toxicity', title: 'T', description: 'D', caution: 'For use on unbroken skin only, never by mouth' }), ['warnings[0].caution', /32 characters/]],
    ])('reports %s', (_, source, [field, message]) => {
      const found = problems(source);
      // Exactly one problem, so a rule that starts to fire where it shouldn't fails here too.
      expect(found).toHaveLength(1);
      expect(found[0]).toMatchObject({ plant: 'wild-onion', field });
      expect(found[0]?.message).toMatch(message);
    });

    it('reads a longer name whole, so it does not also name the plant of a shorter name inside it', () => {
      const white = entry('veratrum-album', {
        common_name: 'White false hellebore',
        scientific_name: 'Veratrum album',
        edibility_rating: 0,
        medicinal_rating: 0,
        edible_parts: [],
        warnings: [{ severity: 'high', type: 'toxicity', title: 'Deadly', description: 'D' }],
      });
      const garlic = entry('wild-garlic', {
        warnings: [lookalike({ description: 'White false hellebore is deadly.', lookalike_id: 'veratrum-album' })],
      });
      // The false hellebore has to be in this catalog for the test to mean anything. The longer
      // name is matched first and cut out of the text; otherwise "false hellebore" would still be
      // found inside it, and veratrum-viride reported as named but not linked.
      expect(problems(catalog(garlic, white, hellebore))).toEqual([]);
    });

    it('reads a plant’s caution and its experienced-only flag', () => {
      const result = parseCatalog(
        catalog(entry('comfrey', { experienced_only: true, warnings: [{ severity: 'high', type: 'toxicity', title: 'T', description: 'D', caution: 'External use only' }] })),
      );
      expect(result.ok && result.plants[0]).toMatchObject({ experiencedOnly: true, warnings: [{ caution: 'External use only' }] });
      const plain = parseCatalog(catalog(entry('plain')));
      expect(plain.ok && plain.plants[0]).toMatchObject({ experiencedOnly: false, warnings: [{ caution: null }] });
    });
  });

  it('names the plant and field of a missing field, a rating of 6 and an unknown severity, all at once', () => {
    const found = problems(BROKEN);
    // Problems follow the order of the entries, and the sound plant "fine" adds none.
    expect(found.map((p) => [p.plant, p.field])).toEqual([
      ['nameless', 'common_name'],
      ['too-edible', 'edibility_rating'],
      ['odd-warning', 'warnings[1].severity'],
    ]);
    expect(found[0]?.message).toBe('required field is missing');
    expect(problemText(found[1]!)).toMatch(/^too-edible: edibility_rating: .*5/);
    expect(found[2]?.message).toMatch(/"high"\|"medium"\|"low"/);
  });

  // A null plant marks a fault of the whole catalog. An entry without an id is labelled by its
  // place counted from 1, hence "plant 2". The repeated id comes with another scientific name,
  // because the same name under the same id would add a second problem, "is listed twice". The
  // synonym "genus a" clashes with "Genus a" because names are compared in lower case.
  it.each<[string, string, [string | null, string, RegExp]]>([
    ['a misspelt field', catalog(entry('a', { edibilty_rating: 2 })), ['a', 'edibilty_rating', /unknown field/]],
    ['a misspelt nested field', catalog(entry('a', { look: { ...(entry('a').look as Entry), leaf_color: '#000000' } })), ['a', 'look.leaf_color', /unknown field/]],
    ['a fractional rating', catalog(entry('a', { medicinal_rating: 2.5 })), ['a', 'medicinal_rating', /int/i]],
    ['a month 13', catalog(entry('a', { seen: { leaf: [4, 13], flower: null, fruit: null } })), ['a', 'seen.leaf[1]', /12/]],
    ['a harvest month 0', catalog(entry('a', { edible_parts: [{ part: 'Leaves', preparation: 'Cooked', harvest_months: [0, 5] }] })), ['a', 'edible_parts[0].harvest_months[0]', /1/]],
    ['a harvest window of one month', catalog(entry('a', { edible_parts: [{ part: 'Leaves', preparation: 'Cooked', harvest_months: [5] }] })), ['a', 'edible_parts[0].harvest_months', /2|too small|expected/i]],
    ['an empty title', catalog(entry('a', { warnings: [{ severity: 'low', type: 't', title: ' ', description: 'D' }] })), ['a', 'warnings[0].title', /empty/]],
    ['an edible plant without edible parts', catalog(entry('a', { edible_parts: [] })), ['a', 'edible_parts', /edible parts/]],
    ['a bad id, named by its place', catalog(entry('fine'), entry('Bad Id')), ['Bad Id', 'id', /hyphens/]],
    ['a plant without an id', catalog(entry('fine'), { ...entry('x'), id: undefined }), ['plant 2', 'id', /missing/]],
    ['a repeated id', catalog(entry('a'), entry('a', { scientific_name: 'Other name' })), ['a', 'id', /another plant/]],
    ['a synonym naming another plant', catalog(entry('a'), entry('b', { synonyms: ['genus a'] })), ['b', 'synonyms[0]', /also a name of a/]],
    ['a GBIF key of another plant', catalog(entry('a', { gbif_keys: [7] }), entry('b', { gbif_keys: [7] })), ['b', 'gbif_keys[0]', /also a key of a/]],
    ['a file that is not JSON', '{"plants": [', [null, '(file)', /not valid JSON/]],
    ['an empty catalog', '{"plants": []}', [null, 'plants', /non-empty list/]],
  ])('reports %s', (_, source, [plant, field, message]) => {
    const found = problems(source);
    expect(found).toHaveLength(1);
    expect(found[0]).toMatchObject({ plant, field });
    expect(found[0]?.message).toMatch(message);
  });

  it('refuses to load a catalog with problems, naming each one', () => {
    const dir = mkdtempSync(join(tmpdir(), 'trailmoss-catalog-'));
    try {
      const file = join(dir, 'plants.json');
      writeFileSync(file, BROKEN);
      expect(() => loadCatalog(file)).toThrow(CatalogError);
      // The message puts each problem on its own line, so [\s\S]* is used to cross line breaks,
      // which a plain dot would not.
      expect(() => loadCatalog(file)).toThrow(/nameless: common_name[\s\S]*too-edible: edibility_rating[\s\S]*odd-warning: warnings\[1\]\.severity/);
      // A file that can't be read is reported as a catalog problem too, so callers meet the same
      // CatalogError.
      expect(() => loadCatalog(join(dir, 'missing.json'))).toThrow(/cannot be read/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('ships a catalog without problems', () => {
    // loadCatalog throws on any problem, which alone fails the test; the count guards against a
    // catalog that is valid but has lost plants.
    expect(loadCatalog().length).toBeGreaterThanOrEqual(40);
  });
});

describe('npm run catalog:check', () => {
  const run = promisify(execFile);
  const cli = join(import.meta.dirname, 'checkCli.ts');
  // Runs the script with the same Node binary as the tests, with tsx loaded so that it can execute
  // TypeScript directly. Starting that process is slow, hence the 60-second limits below.
  const check = (...args: string[]) => run(process.execPath, ['--import', 'tsx', cli, ...args]);

  it('lists every problem by plant and field and fails', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'trailmoss-catalog-'));
    try {
      const file = join(dir, 'plants.json');
      writeFileSync(file, BROKEN);
      // The promisified execFile rejects on a non-zero exit, with the code and stderr on the
      // error. Turning success into undefined makes an unexpected pass fail the next assertion.
      const failure: unknown = await check(file).then(() => undefined, (e: unknown) => e);
      expect(failure).toMatchObject({ code: 1 });
      const stderr = String((failure as { stderr?: unknown }).stderr);
      expect(stderr).toMatch(/3 problem/);
      // The last two entries stop at the field name because the rest of their text comes from the
      // schema check.
      for (const line of ['nameless: common_name: required field is missing', 'too-edible: edibility_rating:', 'odd-warning: warnings[1].severity:']) {
        expect(stderr).toContain(line);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('passes the shipped catalog', async () => {
    // A non-zero exit would reject here, so reaching the next line already shows that the command
    // succeeded.
    const { stdout } = await check();
    expect(stdout).toMatch(/\d+ plants, no problems/);
  }, 60_000);
});

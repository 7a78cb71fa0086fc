// A bare page that drives the offline store with the browser's own SQLite worker and OPFS files.
import { DateTime } from '../../app/src/models/dateTime';
import { Guide, PlantDetail, PlantPhoto, PredictedPlant } from '../../app/src/models/plant';
import { filesSlot } from '../../app/src/platform/files';
import { createWebFileStore } from '../../app/src/platform/files/web';
import { createWebSqliteDriver, sqliteSlot } from '../../app/src/platform/sqlite';
import { GuideDatabase } from '../../app/src/services/guideDb';

/**
 * Plain data, because the result has to cross from the page to the test process: models are
 * compared inside the page and only the verdicts travel.
 */
export interface StoredState {
  readonly listed: string[];
  readonly guideEqual: boolean;
  readonly detailEqual: boolean;
  readonly imagePath: string | undefined;
  readonly imageText: string | undefined;
}

/**
 * A failed open comes back as a value, so the test can match the error's name and message exactly.
 */
export type OpenOutcome = { ok: true } | { ok: false; name: string; message: string };

export interface RewriteOutcome {
  readonly bytes: number[];
  readonly names: string[];
  readonly sameUrlTwice: boolean;
  readonly textBefore: string;
  readonly textAfter: string;
  readonly missingExists: boolean;
}

export interface StoreTestApi {
  save(imageUrl: string): Promise<void>;
  read(imageUrl: string): Promise<StoredState>;
  open(): Promise<OpenOutcome>;
  rewrite(): Promise<RewriteOutcome>;
}

interface Listable {
  keys(): AsyncIterableIterator<string>;
}

declare global {
  interface Window {
    /**
     * Undefined until this module has run to its end; the tests poll for it before calling
     * anything.
     */
    storeTest?: StoreTestApi;
  }
}

// Both slots are filled before `window.storeTest` is assigned, so a caller that can see the API
// finds the driver and the file store in place.
sqliteSlot.set(createWebSqliteDriver());
const files = createWebFileStore();
filesSlot.set(files);

/**
 * Builds a new but equal guide on each call. `read` compares the loaded guide with a fresh one
 * after a reload, so every value here must stay fixed; a current date, say, would make
 * `guideEqual` false.
 */
function guide(): Guide {
  return Guide.create({
    id: 'guide-reload',
    lat: 51.5,
    lng: -0.25,
    locationName: 'Epping Forest',
    dateStart: DateTime.local(2024, 5, 6),
    dateEnd: DateTime.local(2024, 5, 12),
    coverageScore: 1,
    plants: [
      PredictedPlant.create({
        id: 'plant-1',
        commonName: 'Wild garlic',
        scientificName: 'Allium ursinum',
        confidence: 'high',
        confidenceScore: 0.9,
        reason: 'Seen nearby',
        observationCount: 12,
        edibilityRating: 4,
        medicinalRating: 2,
      }),
    ],
  });
}

/**
 * The address is a parameter because the picture server's port is known only at run time. `read`
 * needs the same address that `save` got, or `detailEqual` turns false.
 */
function detail(imageUrl: string): PlantDetail {
  return PlantDetail.create({
    id: 'plant-1',
    commonName: 'Wild garlic',
    scientificName: 'Allium ursinum',
    edibilityRating: 4,
    medicinalRating: 2,
    edibleParts: [],
    warnings: [],
    photos: [PlantPhoto.create({ url: imageUrl, label: 'Leaves', attribution: 'CC0' })],
    dataSources: [],
  });
}

window.storeTest = {
  async save(imageUrl) {
    await GuideDatabase.saveGuide(guide());
    await GuideDatabase.cachePlantDetail(detail(imageUrl));
    // The detail holds one photo, so a first save costs the picture server one request.
    await GuideDatabase.cacheImages(detail(imageUrl));
  },
  async read(imageUrl) {
    const listed = (await GuideDatabase.listGuides()).map((entry) => entry.id);
    const loaded = await GuideDatabase.loadGuide('guide-reload');
    const cached = await GuideDatabase.getCachedPlantDetail('plant-1');
    const imagePath = await GuideDatabase.getCachedImagePath(imageUrl);
    const src = await GuideDatabase.cachedImageSrc(imageUrl);
    // An image that isn't cached gives undefined here instead of a fetch of the text "undefined".
    const imageText = src === undefined ? undefined : await (await fetch(src)).text();
    // A guide or detail that is missing counts as unequal, so both flags are plain booleans.
    return {
      listed,
      guideEqual: loaded?.equals(guide()) ?? false,
      detailEqual: cached?.equals(detail(imageUrl)) ?? false,
      imagePath,
      imageText,
    };
  },
  async rewrite() {
    const dir = `${await files.documentsDir()}/check`;
    const path = `${dir}/a.bin`;
    await files.mkdirs(dir);
    await files.writeBytes(path, new TextEncoder().encode('first'));
    const before = await files.urlFor(path);
    const sameUrlTwice = before === (await files.urlFor(path));
    // Read before the second write, while the address still stands for the first content.
    const textBefore = await (await fetch(before)).text();
    // Five bytes give way to fourteen. The address is asked for again afterwards, as a blob
    // address keeps pointing at the content it was made from.
    await files.writeBytes(path, new TextEncoder().encode('second, longer'));
    const textAfter = await (await fetch(await files.urlFor(path))).text();
    // Lists the folder through the browser's own API, bypassing the file store, so a leftover
    // temporary file would show up in `names`. Without the create option, a missing folder
    // rejects.
    const handle = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')).getDirectoryHandle('check');
    const names: string[] = [];
    // The DOM typings here lack the directory's async iteration.
    for await (const name of (handle as unknown as Listable).keys()) {
      names.push(name);
    }
    return {
      bytes: [...(await files.readBytes(path))],
      names,
      sameUrlTwice,
      textBefore,
      textAfter,
      missingExists: await files.exists(`${dir}/missing.bin`),
    };
  },
  async open() {
    try {
      // Reading the property and awaiting it is what triggers the open; a rejection lands in the
      // catch below.
      await GuideDatabase.database;
      return { ok: true };
    } catch (error) {
      return error instanceof Error
        ? { ok: false, name: error.name, message: error.message }
        : { ok: false, name: 'unknown', message: String(error) };
    }
  },
};

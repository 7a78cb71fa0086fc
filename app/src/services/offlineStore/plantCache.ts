import { DateTime } from '../../models/dateTime';
import { expectObject, readJson, stringifyJson } from '../../models/json';
import { PlantDetail, type PredictedPlant } from '../../models/plant';
import type { Database } from '../../platform/sqlite';
import { isWebUrl, type ImageCache } from './imageCache';
import { RowReader, StoredDataError } from './rowReader';
import { CACHED_PLANTS, INSERT_DETAIL, rowById, UNMARK_OFFLINE_EVERYWHERE } from './schema';

/** The photo grid shows this many of a plant's photos; the viewer reaches the rest. */
export const gridPhotoCount = 4;

/**
 * The pictures of a plant that its offline pages show without a network: the row's thumbnail and
 * the grid's photos. Addresses the app would never load (not http or https) are left out.
 */
export function picturesShownOffline(detail: PlantDetail, thumbnailUrl: string | undefined): string[] {
  const urls = new Set(detail.photos.slice(0, gridPhotoCount).map((photo) => photo.url));
  if (thumbnailUrl !== undefined) {
    urls.add(thumbnailUrl);
  }
  return [...urls].filter(isWebUrl);
}

/** The photos of a plant's page that show without a network: the grid's. */
function photosShownOffline(detail: PlantDetail): string[] {
  return picturesShownOffline(detail, undefined);
}

/**
 * The look-alikes a plant's page links to: those the guide says are nearby and those its detail's
 * warnings name. Their pages must open offline too.
 */
export function linkedLookalikeIds(plant: PredictedPlant, detail?: PlantDetail): string[] {
  const ids = new Set(plant.lookalikesNearby.map((lookalike) => lookalike.id));
  for (const warning of detail?.warnings ?? []) {
    if (warning.lookalikeId !== undefined) {
      ids.add(warning.lookalikeId);
    }
  }
  ids.delete(plant.id);
  return [...ids];
}

/** A plant's detail for the store, and which of its pictures are on the device. */
export interface StoredPlant {
  readonly detail: PlantDetail;
  /** Every photo its page shows (the grid's) has a file. */
  readonly photosStored: boolean;
  /**
   * For a plant of the guide: whether it now opens offline whole (detail, photos, its row's
   * thumbnail and its look-alikes' pages). Absent for a look-alike stored for the guide's sake.
   */
  readonly offline?: boolean;
}

/**
 * The plant detail cache: one row of `cached_plants` per plant id, shared by every saved guide that
 * holds the plant and by the plant pages.
 */
export class PlantCache {
  constructor(
    private readonly database: () => Promise<Database>,
    private readonly images: ImageCache,
  ) {}

  /**
   * Writes a plant's detail, replacing the one stored. When the photos its page shows are not all
   * on the device, the plant leaves every saved guide's record of offline plants in the same
   * transaction, so no guide counts a plant whose new pictures it does not have.
   */
  async cachePlantDetail(detail: PlantDetail): Promise<void> {
    const photosStored = await this.images.arePicturesStored(photosShownOffline(detail));
    const db = await this.database();
    await db.transaction([
      { sql: INSERT_DETAIL, params: [detail.id, stringifyJson(detail.toJson()), DateTime.now().toTimestampText()] },
      ...(photosStored ? [] : [{ sql: UNMARK_OFFLINE_EVERYWHERE, params: [detail.id, detail.id] }]),
    ]);
  }

  async getCachedPlantDetail(id: string): Promise<PlantDetail | undefined> {
    const row = await rowById(await this.database(), CACHED_PLANTS, id);
    if (!row) {
      return undefined;
    }
    return new RowReader(CACHED_PLANTS, row).json('detail_json', (text) =>
      readJson(text, (value) => PlantDetail.fromJson(expectObject(value))),
    );
  }

  /** Whether the plant's detail and every picture its offline pages show are stored. */
  async isPlantStoredWhole(plantId: string, thumbnailUrl: string | undefined): Promise<boolean> {
    let detail: PlantDetail | undefined;
    try {
      detail = await this.getCachedPlantDetail(plantId);
    } catch (error) {
      if (!(error instanceof StoredDataError)) {
        throw error;
      }
      return false;
    }
    return detail !== undefined && (await this.images.arePicturesStored(picturesShownOffline(detail, thumbnailUrl)));
  }

  /** The plants among these of which a linked look-alike has no stored detail. */
  async plantsWithoutLookalikes(plants: readonly PredictedPlant[]): Promise<string[]> {
    const wanted = new Set(plants.flatMap((plant) => linkedLookalikeIds(plant)));
    if (wanted.size === 0) {
      return [];
    }
    const db = await this.database();
    const rows = await db.query(CACHED_PLANTS, {
      columns: ['id'],
      where: 'id IN (SELECT value FROM json_each(?))',
      whereArgs: [JSON.stringify([...wanted])],
    });
    const stored = new Set(rows.map((row) => row.id));
    return [...new Set(plants.filter((plant) => linkedLookalikeIds(plant).some((id) => !stored.has(id))).map((plant) => plant.id))];
  }
}

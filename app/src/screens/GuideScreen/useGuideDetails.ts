import { useCallback, useEffect, useRef, useState } from 'react';
import type { Guide, PlantDetail } from '../../models/plant';
import { createLogger } from '../../platform/log';
import { ApiClient } from '../../services/apiClient';
import { GuideDatabase } from '../../services/guideDb';
import { useMounted } from '../../ui/useMounted';

const log = createLogger('guide-details');

/** Plant pages fetched side by side when a printout needs them. */
const FETCH_AT_ONCE = 4;

/**
 * The plant details a guide's printout and summary need for their hazards. The cached ones are read
 * once the screen is idle, so that the browser's own print finds them; `complete` fetches the
 * rest from the service where it can, and gives whatever it has when it cannot.
 */
export function useGuideDetails(guide: Guide): {
  details: ReadonlyMap<string, PlantDetail>;
  complete: () => Promise<ReadonlyMap<string, PlantDetail>>;
} {
  const mounted = useMounted();
  const [details, setDetails] = useState<ReadonlyMap<string, PlantDetail>>(new Map());
  const known = useRef(new Map<string, PlantDetail>());

  const publish = useCallback(() => {
    if (mounted()) {
      setDetails(new Map(known.current));
    }
  }, [mounted]);

  const readCached = useCallback(async () => {
    for (const plant of guide.plants) {
      if (!mounted()) {
        return;
      }
      if (known.current.has(plant.id)) {
        continue;
      }
      try {
        const detail = await GuideDatabase.getCachedPlantDetail(plant.id);
        if (detail !== undefined) {
          known.current.set(plant.id, detail);
        }
      } catch (error) {
        log.info(`The cached detail of ${plant.id} could not be read`, error);
      }
    }
    publish();
  }, [guide.plants, mounted, publish]);

  useEffect(() => {
    const start = () => void readCached();
    if (typeof window.requestIdleCallback === 'function') {
      const handle = window.requestIdleCallback(start, { timeout: 2000 });
      return () => window.cancelIdleCallback(handle);
    }
    const timer = setTimeout(start, 200);
    return () => clearTimeout(timer);
  }, [readCached]);

  const complete = useCallback(async () => {
    await readCached();
    const missing = guide.plants.filter((plant) => !known.current.has(plant.id));
    if (missing.length > 0) {
      const api = new ApiClient();
      try {
        for (let i = 0; i < missing.length; i += FETCH_AT_ONCE) {
          await Promise.all(
            missing.slice(i, i + FETCH_AT_ONCE).map(async (plant) => {
              try {
                const detail = await api.getPlantDetail(plant.id);
                known.current.set(plant.id, detail);
                GuideDatabase.cachePlantDetail(detail).catch((error: unknown) => log.info('Caching a detail failed', error));
              } catch (error) {
                log.info(`The detail of ${plant.id} could not be fetched`, error);
              }
            }),
          );
        }
      } finally {
        api.close();
      }
      publish();
    }
    return new Map(known.current);
  }, [guide.plants, publish, readCached]);

  return { details, complete };
}

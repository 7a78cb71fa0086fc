import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Guide, PlantDetail } from '../../models/plant';
import { HttpTimeoutError } from '../../platform/http';
import { createLogger } from '../../platform/log';
import { ApiClient, ApiException } from '../../services/apiClient';
import { GuideDatabase } from '../../services/guideDb';
import { useMounted } from '../../ui/useMounted';

const log = createLogger('guide-details');

/** Plant pages fetched side by side when a printout needs them. */
const FETCH_AT_ONCE = 4;
/** Stored details read side by side: the database worker answers them one after the other anyway. */
const READ_AT_ONCE = 16;
/**
 * Fetches that fail in a row before the rest are left out: a service that does not answer would
 * otherwise hold the printout for ten seconds per four plants.
 */
const FAILURES_BEFORE_GIVING_UP = 4;

/** How far the details of a printout or summary have come. */
export interface DetailsProgress {
  readonly done: number;
  readonly total: number;
}

export type CompleteResult = ReadonlyMap<string, PlantDetail> | 'cancelled';

/** Runs `work` for each item, at most `parallel` at once, until `stop()` says so. */
async function eachAtOnce<T>(items: readonly T[], parallel: number, stop: () => boolean, work: (item: T) => Promise<void>): Promise<void> {
  const queue = [...items];
  await Promise.all(
    Array.from({ length: Math.min(parallel, queue.length) }, async () => {
      for (let item = queue.shift(); item !== undefined && !stop(); item = queue.shift()) {
        await work(item);
      }
    }),
  );
}

/**
 * The plant details a guide's printout and summary need for their hazards, its regional section's too. The stored ones are
 * read once the screen is idle, so that the browser's own print finds them; `complete` reads what
 * is stored first, then fetches the rest from the service, telling its progress as it goes, and
 * gives whatever it has when the service cannot give more. `cancel` ends a run at once.
 */
export function useGuideDetails(guide: Guide): {
  details: ReadonlyMap<string, PlantDetail>;
  complete: () => Promise<CompleteResult>;
  progress: DetailsProgress | undefined;
  cancel: () => void;
} {
  const mounted = useMounted();
  // One list for the guide's life: the getter builds a new one each time.
  const plants = useMemo(() => guide.listedPlants, [guide]);
  const [details, setDetails] = useState<ReadonlyMap<string, PlantDetail>>(new Map());
  const [progress, setProgress] = useState<DetailsProgress | undefined>(undefined);
  const known = useRef(new Map<string, PlantDetail>());
  // The run under way: its cancel, so a tap on Cancel (or leaving the screen) ends it.
  const running = useRef<{ cancelled: boolean; finish: () => void } | undefined>(undefined);

  const publish = useCallback(() => {
    if (mounted()) {
      setDetails(new Map(known.current));
    }
  }, [mounted]);

  const readStored = useCallback(
    async (stop: () => boolean, onRead: () => void = () => undefined) => {
      const unread = [...new Set(plants.map((plant) => plant.id))].filter((id) => !known.current.has(id));
      await eachAtOnce(unread, READ_AT_ONCE, stop, async (id) => {
        try {
          const detail = await GuideDatabase.getCachedPlantDetail(id);
          if (detail !== undefined) {
            known.current.set(id, detail);
          }
        } catch (error) {
          log.info(`The stored detail of ${id} could not be read`, error);
        }
        onRead();
      });
    },
    [plants],
  );

  useEffect(() => {
    const start = () => void readStored(() => !mounted()).then(publish);
    if (typeof window.requestIdleCallback === 'function') {
      const handle = window.requestIdleCallback(start, { timeout: 2000 });
      return () => window.cancelIdleCallback(handle);
    }
    const timer = setTimeout(start, 200);
    return () => clearTimeout(timer);
  }, [readStored, mounted, publish]);

  // Leaving the screen ends a run: nothing would show its result.
  useEffect(() => () => running.current?.finish(), []);

  const cancel = useCallback(() => running.current?.finish(), []);

  const complete = useCallback(async (): Promise<CompleteResult> => {
    const ids = [...new Set(plants.map((plant) => plant.id))];
    const total = ids.length;
    const run = { cancelled: false, finish: () => undefined as void };
    const finished = new Promise<'cancelled'>((resolve) => {
      run.finish = () => {
        run.cancelled = true;
        resolve('cancelled');
      };
    });
    running.current = run;
    const stop = () => run.cancelled || !mounted();
    const tell = () => {
      if (!stop()) {
        setProgress({ done: ids.filter((id) => known.current.has(id)).length, total });
      }
    };
    tell();

    const work = async (): Promise<ReadonlyMap<string, PlantDetail>> => {
      await readStored(stop, tell);
      const missing = ids.filter((id) => !known.current.has(id));
      if (missing.length > 0 && !stop()) {
        const api = new ApiClient();
        let failedInARow = 0;
        try {
          await eachAtOnce(missing, FETCH_AT_ONCE, () => stop() || failedInARow >= FAILURES_BEFORE_GIVING_UP, async (id) => {
            try {
              const detail = await api.getPlantDetail(id);
              failedInARow = 0;
              known.current.set(id, detail);
              GuideDatabase.cachePlantDetail(detail).catch((error: unknown) => log.info('Caching a detail failed', error));
            } catch (error) {
              // A plant the service does not know says nothing of the service; no answer does.
              const unanswered = !(error instanceof ApiException) || error.cause instanceof HttpTimeoutError;
              failedInARow = unanswered ? failedInARow + 1 : 0;
              log.info(`The detail of ${id} could not be fetched`, error);
            }
            tell();
          });
        } finally {
          api.close();
        }
      }
      publish();
      return new Map(known.current);
    };

    const working = work();
    // A cancelled run goes on to its end unseen; a late failure of it is no one's to show.
    working.catch((error: unknown) => log.info('A cancelled run of the details failed', error));
    try {
      return await Promise.race([working, finished]);
    } finally {
      if (running.current === run) {
        running.current = undefined;
        if (mounted()) {
          setProgress(undefined);
        }
      }
    }
  }, [plants, mounted, publish, readStored]);

  return { details, complete, progress, cancel };
}

import { bookmark, cloudDownloadOutline, download, informationCircleOutline, leafOutline, location, warningOutline } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Guide, PredictedPlant } from '../../models/plant';
import { BackButton, useNavigator } from '../../navigation';
import { createLogger } from '../../platform/log';
import { ApiClient } from '../../services/apiClient';
import { GuideDatabase, isStorageFull, StorageFullError } from '../../services/guideDb';
import { askBeforeFirst, mayBeCleared } from '../../services/storageDurability';
import { useSnackbar } from '../../ui/snackbar';
import { useMounted } from '../../ui/useMounted';
import { useNearbyMarks } from '../FieldLog/PlantLog';
import { PlantDetailScreen } from '../PlantDetailScreen/PlantDetailScreen';
import { systemClock, type Clock } from '../HomeScreen/weeks';
import { StorageNotice } from '../StorageNotice';
import { coveragePercent, guideTitle, guideWeek, headerLine, isLowCoverage, isPastWeek, PAST_WEEK_NOTE } from './guideHeader';
import { GuideActions } from './GuideActions';
import { GuidePrint, usePrinting } from './GuidePrint';
import { REGIONAL_SECTION, SAMPLE_DATA_NOTICE } from './guideSummary';
import { PlantRow } from './PlantRow';
import { saveForOffline, saveMessage } from '../../services/saveForOffline';
import { useGuideDetails, type DetailsProgress } from './useGuideDetails';
import { IonHeader, IonTitle, IonToolbar } from '../../ui/ionic/header';
import { IonProgressBar } from '../../ui/ionic/progressBar';
import './GuideScreen.css';
import { IonButton, IonRippleEffect } from '../../ui/ionic/button';
import { IonIcon, IonSpinner } from '../../ui/ionic/icon';
import { IonContent, IonPage } from '../../ui/ionic/page';

const log = createLogger('GuideScreen');

/**
 * Rows drawn in the first frame: a tall phone shows about ten under the header. The rest follow in
 * small batches, each short enough not to hold up a frame of scrolling on a slow phone.
 */
export const firstRowBatch = 12;
const laterRowBatch = 8;
// A long idle moment (nothing is scrolling) takes more at once.
const quietRowBatch = 24;
const quietMs = 40;
// Without idle callbacks there is no sign of a quiet moment; fewer, larger batches then finish sooner.
const timedRowBatch = 48;

interface SaveProgress {
  readonly done: number;
  readonly total: number;
}

export interface GuideScreenProps {
  readonly guide: Guide;
  /** Today's date, to tell a guide for a past week. */
  readonly clock?: Clock;
}

export function GuideScreen({ guide, clock = systemClock }: GuideScreenProps) {
  const mounted = useMounted();
  const [today] = useState(clock);
  const showSnackbar = useSnackbar();
  const { push } = useNavigator();
  const [isSaved, setIsSaved] = useState(false);
  const [saving, setSaving] = useState(false);
  const [progress, setProgress] = useState<SaveProgress | undefined>(undefined);
  // How many of the plants open offline; known once the store has answered for a saved guide.
  const [offlineCount, setOfflineCount] = useState<number | undefined>(undefined);
  // Set when the first saved guide learned that the browser may clear it.
  const [mayClear, setMayClear] = useState(false);
  // A second tap can land before React has drawn the disabled button.
  const busy = useRef(false);

  // Asked again when a plant page closes: online, it may have stored a newer detail whose pictures
  // this guide does not have yet.
  const checkSaved = useCallback(() => {
    const check = async () => {
      const saved = await GuideDatabase.isGuideSaved(guide.id);
      if (!mounted() || busy.current) {
        return;
      }
      setIsSaved(saved);
      if (saved) {
        const offline = await GuideDatabase.offlinePlantIds(guide);
        if (mounted() && !busy.current) {
          setOfflineCount(guide.listedPlants.filter((plant) => offline.has(plant.id)).length);
        }
      }
    };
    check().catch((error: unknown) => log.warn('Could not check whether the guide is saved', error));
  }, [guide, mounted]);
  useEffect(checkSaved, [checkSaved]);

  const runSave = useCallback(
    async (plants: 'all' | 'missing') => {
      setProgress({ done: 0, total: guide.listedPlants.length });
      const outcome = await saveForOffline(guide, {
        store: GuideDatabase,
        createClient: (http) => new ApiClient({ http }),
        plants,
        onProgress: (done, total) => {
          if (mounted()) {
            setProgress({ done, total });
          }
        },
      });
      if (mounted()) {
        setIsSaved(true);
        setOfflineCount(outcome.offline);
        showSnackbar(saveMessage(outcome));
      }
    },
    [guide, mounted, showSnackbar],
  );

  const runBusy = useCallback(
    async (work: () => Promise<void>) => {
      if (busy.current) {
        return;
      }
      busy.current = true;
      setSaving(true);
      try {
        await work();
      } catch (error) {
        log.error('Saving or removing the guide failed', error);
        const text = (await isStorageFull(error)) ? new StorageFullError().message : errorText(error);
        if (mounted()) {
          showSnackbar(`Failed to save: ${text}`);
        }
      } finally {
        busy.current = false;
        if (mounted()) {
          setSaving(false);
          setProgress(undefined);
        }
      }
    },
    [mounted, showSnackbar],
  );

  const toggleSave = useCallback(
    () =>
      runBusy(async () => {
        if (isSaved) {
          await GuideDatabase.deleteGuide(guide.id);
          if (mounted()) {
            setIsSaved(false);
            setOfflineCount(undefined);
            showSnackbar('Guide removed from saved.');
          }
          return;
        }
        // The first saved guide is when keeping the storage starts to matter, before its writes.
        const durability = await askBeforeFirst('guide');
        if (durability !== undefined && mayBeCleared(durability) && mounted()) {
          setMayClear(true);
        }
        await runSave('all');
      }),
    [guide.id, isSaved, mounted, runBusy, runSave, showSnackbar],
  );

  const downloadMissing = useCallback(() => runBusy(() => runSave('missing')), [runBusy, runSave]);

  const nearby = useNearbyMarks(guide);
  const printable = useGuideDetails(guide);
  const printing = usePrinting();
  const reloadMarks = nearby.reload;
  const openPlant = useCallback(
    async (plant: PredictedPlant) => {
      const place = { lat: guide.lat, lng: guide.lng, name: guide.locationName };
      await push(
        <PlantDetailScreen
          plantId={plant.id}
          commonName={plant.commonName}
          logFrom={{ scientificName: plant.scientificName, place }}
          fromGuide={{ guide, plant }}
        />,
      );
      // The plant page may have logged an observation here.
      reloadMarks();
      checkSaved();
    },
    [push, guide, reloadMarks, checkSaved],
  );
  // One stable action per plant, so rows are not redrawn while a save reports progress.
  const rowActions = useMemo(
    () => guide.plants.map((plant) => () => void openPlant(plant)),
    [guide.plants, openPlant],
  );
  const regionalActions = useMemo(
    () => guide.regionalPlants.map((plant) => () => void openPlant(plant)),
    [guide.regionalPlants, openPlant],
  );

  const shownRows = useRowsInBatches(guide.plants.length);

  const low = isLowCoverage(guide.coverageScore);
  const fill = Math.min(1, Math.max(0, guide.coverageScore));
  const accent = low ? 'var(--tm-bark-brown)' : 'var(--tm-forest-green)';
  const title = guideTitle(guide.locationName);

  // The summary and the safety banner stay in place while only the plants scroll, unless a large
  // text size makes them take more than a quarter of the screen: then they scroll away with them.
  const [summaryElement, setSummaryElement] = useState<HTMLDivElement | null>(null);
  const fixedFits = useFitsFixed(summaryElement);
  const summary = (
    <div ref={setSummaryElement}>
    <section className="tm-guide-header" aria-label="Guide summary">
      <p className="tm-guide-place">
        <IonIcon icon={location} aria-hidden="true" />
        <span className="tm-guide-place-text">
          {headerLine({
            locationName: guide.locationName,
            lat: guide.lat,
            lng: guide.lng,
            plantCount: guide.plants.length,
          })}
        </span>
        {/* On the same line while it fits, so the summary keeps to a quarter of the screen. */}
        <span className="tm-guide-week-text">{`•  ${guideWeek(guide.dateStart, guide.dateEnd)}`}</span>
      </p>
      {isPastWeek(guide.dateEnd, today) && (
        <p className="tm-guide-past" role="note">
          {PAST_WEEK_NOTE}
        </p>
      )}
      <div className="tm-coverage">
        <div
          className="tm-coverage-track"
          role="meter"
          aria-label="Data coverage"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={coveragePercent(fill)}
        >
          <div className="tm-coverage-fill" style={{ width: `${fill * 100}%`, background: accent }} />
        </div>
        <span
          className="tm-coverage-percent"
          style={{ color: low ? 'var(--tm-bark-brown)' : 'var(--tm-muted-text)' }}
        >
          {`${coveragePercent(guide.coverageScore)}% coverage`}
        </span>
      </div>
      {low && (
        <p className="tm-low-coverage" role="note">
          Limited data for this area. Predictions may be less accurate.
        </p>
      )}
    </section>
    {/* Counts the regional section's plants too: each of their rows opens a page. */}
    {isSaved && !saving && offlineCount !== undefined && offlineCount < guide.listedPlants.length && (
      <div className="tm-guide-partial" role="status">
        <IonIcon icon={cloudDownloadOutline} aria-hidden="true" />
        <p>{`${offlineCount} of ${guide.listedPlants.length} plants offline`}</p>
        <IonButton fill="solid" size="small" className="tm-guide-partial-action" onClick={() => void downloadMissing()}>
          Download missing plants
        </IonButton>
      </div>
    )}
    {mayClear && <StorageNotice />}
    <div className="tm-safety-banner" role="note">
      {/* A warning sign: a shield with a check mark would read as "verified". */}
      <IonIcon icon={warningOutline} aria-hidden="true" />
      <p>Planning aid only — verify all plants with a field guide before consuming.</p>
    </div>
    </div>
  );

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>
            <span className="tm-app-bar-title">{title}</span>
          </IonTitle>
          <GuideActions guide={guide} completeDetails={printable.complete} startPrinting={printing.start} />
        </IonToolbar>
        {printable.progress !== undefined && (
          <PreparingBar progress={printable.progress} onCancel={printable.cancel} />
        )}
        {progress !== undefined && (
          <IonProgressBar
            className="tm-save-progress"
            value={progress.total === 0 ? 0 : progress.done / progress.total}
            aria-label={`Saving plants for offline use: ${progress.done} of ${progress.total}`}
          />
        )}
        {fixedFits && summary}
      </IonHeader>
      <IonContent>
        {!fixedFits && summary}
        {/* First in the body: a fixed summary must stay short enough to leave room for the plants. */}
        {guide.isSampleData && (
          <div className="tm-sample-banner" role="note">
            <IonIcon icon={informationCircleOutline} aria-hidden="true" />
            <p>{SAMPLE_DATA_NOTICE}</p>
          </div>
        )}
        <div className="tm-guide-body">
          {guide.plants.length === 0 && guide.regionalPlants.length === 0 ? (
            <EmptyState />
          ) : guide.plants.length === 0 ? null : (
            <ul className="tm-plant-list" aria-label="Predicted plants">
              {guide.plants.slice(0, shownRows).map((plant, index) => (
                <li key={`${index}:${plant.id}`}>
                  <PlantRow
                    plant={plant}
                    onTap={rowActions[index] ?? noop}
                    mark={nearby.marks.get(plant.id)?.text}
                    markStatus={nearby.marks.get(plant.id)?.status}
                  />
                </li>
              ))}
            </ul>
          )}
          {guide.regionalPlants.length > 0 && (
            <section className="tm-guide-region" aria-labelledby="tm-guide-region-title">
              <h2 id="tm-guide-region-title" className="tm-guide-region-title">
                {REGIONAL_SECTION}
              </h2>
              <ul className="tm-plant-list" aria-label={REGIONAL_SECTION}>
                {guide.regionalPlants.map((plant, index) => (
                  <li key={`region:${index}:${plant.id}`}>
                    <PlantRow plant={plant} onTap={regionalActions[index] ?? noop} />
                  </li>
                ))}
              </ul>
            </section>
          )}
        </div>
        {/* Always there, so a screen reader hears each step of a save as it changes. */}
        <p className="tm-visually-hidden" role="status">
          {progress === undefined ? '' : `Saving plants for offline use: ${progress.done} of ${progress.total}`}
        </p>
        <div slot="fixed" className="tm-save-fab-wrap">
          <SaveButton isSaved={isSaved} saving={saving} progress={progress} onTap={() => void toggleSave()} />
        </div>
      </IonContent>
      {printing.printing && <GuidePrint guide={guide} details={printable.details} />}
    </IonPage>
  );
}

function noop(): void {}

/** What the summary and the printout wait for, with a way out. */
function PreparingBar({ progress, onCancel }: { progress: DetailsProgress; onCancel: () => void }) {
  const text = `Getting plant pages for the guide: ${progress.done} of ${progress.total}`;
  return (
    <div className="tm-preparing">
      <IonProgressBar value={progress.total === 0 ? 0 : progress.done / progress.total} aria-label={text} />
      <div className="tm-preparing-row">
        <p role="status">{text}</p>
        <IonButton fill="clear" size="small" onClick={onCancel}>
          Cancel
        </IonButton>
      </div>
    </div>
  );
}

/**
 * How many rows to draw: the first screenful at once, the rest a batch per idle moment, so a long
 * guide appears as fast as a short one and is whole (and scrolls smoothly) a moment later.
 */
function useRowsInBatches(total: number): number {
  const [shown, setShown] = useState(() => Math.min(total, firstRowBatch));
  useEffect(() => {
    if (shown >= total) {
      return;
    }
    const more = (batch: number) => setShown((n) => Math.min(total, n + batch));
    if (typeof window.requestIdleCallback === 'function') {
      const handle = window.requestIdleCallback(
        (deadline) => more(deadline.timeRemaining() >= quietMs ? quietRowBatch : laterRowBatch),
        { timeout: 100 },
      );
      return () => window.cancelIdleCallback(handle);
    }
    const timer = setTimeout(() => more(timedRowBatch), 16);
    return () => clearTimeout(timer);
  }, [shown, total]);
  return Math.min(shown, total);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function EmptyState() {
  return (
    <div className="tm-guide-empty">
      <IonIcon icon={leafOutline} aria-hidden="true" />
      <p className="tm-guide-empty-title">No plants found for this area</p>
      <p className="tm-guide-empty-hint">Try a nearby trailhead or a broader date range.</p>
    </div>
  );
}

interface SaveButtonProps {
  readonly isSaved: boolean;
  readonly saving: boolean;
  readonly progress: SaveProgress | undefined;
  readonly onTap: () => void;
}

function SaveButton({ isSaved, saving, progress, onTap }: SaveButtonProps) {
  let label = isSaved ? 'Saved' : 'Save Offline';
  if (saving && progress !== undefined) {
    label = `Saving ${progress.done} of ${progress.total}…`;
  }
  return (
    <button
      type="button"
      className="tm-save-fab ion-activatable"
      style={{ background: isSaved ? 'var(--tm-bark-brown)' : 'var(--tm-forest-green)' }}
      // Not disabled while it works: a disabled button drops the keyboard's focus to the page.
      aria-disabled={saving || undefined}
      aria-busy={saving || undefined}
      onClick={onTap}
    >
      {saving ? (
        <span className="tm-save-fab-spinner">
          <IonSpinner name="circular" aria-hidden="true" style={{ width: 20, height: 20, color: 'var(--tm-white)' }} />
        </span>
      ) : (
        <IonIcon icon={isSaved ? bookmark : download} aria-hidden="true" />
      )}
      <span>{label}</span>
      <IonRippleEffect />
    </button>
  );
}

/** Whether the element and the app bar above it take at most a quarter of the screen's height. */
function useFitsFixed(element: HTMLElement | null): boolean {
  const [fits, setFits] = useState(true);
  useLayoutEffect(() => {
    if (element === null || typeof ResizeObserver === 'undefined') {
      return;
    }
    const measure = () => {
      const bar = element.closest('.ion-page')?.querySelector('ion-toolbar')?.getBoundingClientRect().height ?? 0;
      setFits(bar + element.getBoundingClientRect().height <= window.innerHeight / 4);
    };
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [element]);
  return fits;
}

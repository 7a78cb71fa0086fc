import { IonContent, IonHeader, IonIcon, IonPage, IonProgressBar, IonRippleEffect, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { bookmark, download, leafOutline, location, shieldCheckmark } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Guide, PredictedPlant } from '../../models/plant';
import { BackButton, useNavigator } from '../../navigation';
import { createLogger } from '../../platform/log';
import { ApiClient } from '../../services/apiClient';
import { GuideDatabase } from '../../services/guideDb';
import { useSnackbar } from '../../ui/snackbar';
import { useMounted } from '../../ui/useMounted';
import { PlantDetailScreen } from '../PlantDetailScreen/PlantDetailScreen';
import { coveragePercent, guideTitle, headerLine, isLowCoverage } from './guideHeader';
import { PlantRow } from './PlantRow';
import { saveForOffline } from './saveForOffline';
import './GuideScreen.css';

const log = createLogger('GuideScreen');

/** Rows drawn in the first frame: more than a tall phone shows. The rest follow in batches. */
export const firstRowBatch = 24;
const laterRowBatch = 48;

interface SaveProgress {
  readonly done: number;
  readonly total: number;
}

export function GuideScreen({ guide }: { guide: Guide }) {
  const mounted = useMounted();
  const showSnackbar = useSnackbar();
  const { push } = useNavigator();
  const [isSaved, setIsSaved] = useState(false);
  const [saving, setSaving] = useState(false);
  const [progress, setProgress] = useState<SaveProgress | undefined>(undefined);
  // A second tap can land before React has drawn the disabled button.
  const busy = useRef(false);

  useEffect(() => {
    GuideDatabase.isGuideSaved(guide.id).then(
      (saved) => {
        if (mounted()) {
          setIsSaved(saved);
        }
      },
      (error: unknown) => log.warn('Could not check whether the guide is saved', error),
    );
  }, [guide.id, mounted]);

  const toggleSave = useCallback(async () => {
    if (busy.current) {
      return;
    }
    busy.current = true;
    setSaving(true);
    try {
      if (isSaved) {
        await GuideDatabase.deleteGuide(guide.id);
        if (mounted()) {
          setIsSaved(false);
          showSnackbar('Guide removed from saved.');
        }
        return;
      }
      setProgress({ done: 0, total: guide.plants.length });
      const cached = await saveForOffline(guide, {
        store: GuideDatabase,
        createClient: () => new ApiClient(),
        onProgress: (done, total) => {
          if (mounted()) {
            setProgress({ done, total });
          }
        },
      });
      if (mounted()) {
        setIsSaved(true);
        showSnackbar(`Guide saved — ${cached} plants cached for offline.`);
      }
    } catch (error) {
      log.error('Saving or removing the guide failed', error);
      if (mounted()) {
        showSnackbar(`Failed to save: ${errorText(error)}`);
      }
    } finally {
      busy.current = false;
      if (mounted()) {
        setSaving(false);
        setProgress(undefined);
      }
    }
  }, [guide, isSaved, mounted, showSnackbar]);

  const openPlant = useCallback(
    (plant: PredictedPlant) => {
      void push(<PlantDetailScreen plantId={plant.id} commonName={plant.commonName} />);
    },
    [push],
  );
  // One stable action per plant, so rows are not redrawn while a save reports progress.
  const rowActions = useMemo(
    () => guide.plants.map((plant) => () => openPlant(plant)),
    [guide.plants, openPlant],
  );

  const shownRows = useRowsInBatches(guide.plants.length);

  const low = isLowCoverage(guide.coverageScore);
  const fill = Math.min(1, Math.max(0, guide.coverageScore));
  const accent = low ? 'var(--tm-bark-brown)' : 'var(--tm-forest-green)';
  const title = guideTitle(guide.locationName);

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
        {progress !== undefined && (
          <IonProgressBar
            className="tm-save-progress"
            value={progress.total === 0 ? 0 : progress.done / progress.total}
            aria-label={`Saving plants for offline use: ${progress.done} of ${progress.total}`}
          />
        )}
        {/* The summary and the safety banner stay in place; only the plants scroll. */}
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
          </p>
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
        <div className="tm-safety-banner" role="note">
          <IonIcon icon={shieldCheckmark} aria-hidden="true" />
          <p>Planning aid only — verify all plants with a field guide before consuming.</p>
        </div>
      </IonHeader>
      <IonContent>
        <div className="tm-guide-body">
          {guide.plants.length === 0 ? (
            <EmptyState />
          ) : (
            <ul className="tm-plant-list" aria-label="Predicted plants">
              {guide.plants.slice(0, shownRows).map((plant, index) => (
                <li key={`${index}:${plant.id}`}>
                  <PlantRow plant={plant} onTap={rowActions[index] ?? noop} />
                </li>
              ))}
            </ul>
          )}
        </div>
        <div slot="fixed" className="tm-save-fab-wrap">
          <SaveButton isSaved={isSaved} saving={saving} onTap={() => void toggleSave()} />
        </div>
      </IonContent>
    </IonPage>
  );
}

function noop(): void {}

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
    const more = () => setShown((n) => Math.min(total, n + laterRowBatch));
    if (typeof window.requestIdleCallback === 'function') {
      const handle = window.requestIdleCallback(more, { timeout: 100 });
      return () => window.cancelIdleCallback(handle);
    }
    const timer = setTimeout(more, 16);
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

function SaveButton({ isSaved, saving, onTap }: { isSaved: boolean; saving: boolean; onTap: () => void }) {
  const label = isSaved ? 'Saved' : 'Save Offline';
  return (
    <button
      type="button"
      className="tm-save-fab ion-activatable"
      style={{ background: isSaved ? 'var(--tm-bark-brown)' : 'var(--tm-forest-green)' }}
      disabled={saving}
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

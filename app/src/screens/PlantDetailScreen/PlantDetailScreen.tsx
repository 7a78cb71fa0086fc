/*
 * Shows the page of one plant, from title bar and load states down to photos, hazards, season,
 * uses and data sources. An effect in the screen component starts the load, which tries the local
 * cache before the service and reports through two callbacks into a single page state; the content
 * below is drawn from that state. Context from a guide, when given, adds nearby look-alikes and
 * the season chart. Tapping a look-alike pushes this same screen for the other plant, and tapping
 * a photo loads the viewer on demand. The user's own log entries load separately, so they can
 * appear beside a failed load.
 */
import { calendarOutline, chevronForward, informationCircleOutline, leaf, medkit, restaurant, shieldOutline, warning } from 'ionicons/icons';
import { useCallback, useEffect, useId, useState, type ReactNode } from 'react';
import type {
  Guide,
  NearbyLookalike,
  PhysicalCharacteristics,
  PlantDetail,
  PlantPhoto,
  PlantWarning,
  PredictedPlant,
} from '../../models/plant';
import { BackButton, useNavigator } from '../../navigation';
import { createLogger } from '../../platform/log';
import { ApiClient, ApiException } from '../../services/apiClient';
import { DatabaseLockedError, GuideDatabase, StorageUnavailableError } from '../../services/guideDb';
import { useSnackbar } from '../../ui/snackbar';
import { useMounted } from '../../ui/useMounted';
import type { GuidePlace } from '../FieldLog/FieldLogEntryScreen';
import { LogAction, PlantLogSection, usePlantLog } from '../FieldLog/PlantLog';
import { isUnreadableReply, SERVICE_REPLY_UNREADABLE } from '../serviceMessages';
import { PhotoGrid } from './PhotoGrid';
import { SeasonChart } from './SeasonChart';
import { describeSeason } from './seasonProfile';
import { IonHeader, IonTitle, IonToolbar } from '../../ui/ionic/header';
import './PlantDetailScreen.css';
import { IonButton, IonButtons } from '../../ui/ionic/button';
import { IonIcon, IonSpinner } from '../../ui/ionic/icon';
import { IonContent, IonPage } from '../../ui/ionic/page';

const log = createLogger('PlantDetailScreen');

/**
 * The fallback text, used when the failure is not an ApiException, not an unreadable reply, and
 * the local store had not reported itself locked or unavailable.
 */
export const loadFailedMessage = "Couldn't load this plant. Check your connection and try again.";

/**
 * The two optional props are independent: logFrom puts the log action in the title bar, fromGuide
 * feeds the season and nearby look-alike parts. A page opened from a look-alike gets neither, so
 * it shows only what holds for the plant itself.
 */
export interface PlantDetailScreenProps {
  readonly plantId: string;
  /** The name the guide showed; the title bar keeps it whatever the detail says. */
  readonly commonName: string;
  /** Set when opened from a guide: the page can then log an observation at the guide's place. */
  readonly logFrom?: { readonly scientificName: string; readonly place: GuidePlace };
  /** The guide and its plant when the page was opened from a guide: what is known of this place. */
  readonly fromGuide?: GuideContext | undefined;
}

/**
 * The page reads the season profile and nearby look-alikes from the plant and the date range from
 * the guide, so both must belong together: the chart sets one against the other.
 */
export interface GuideContext {
  readonly guide: Guide;
  readonly plant: PredictedPlant;
}

/**
 * Exactly one of the three kinds is drawn at a time. A detail exists only under 'shown' and a
 * message only under 'error', so a new kind needs its own branch in the screen's JSX.
 */
type PageState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly message: string; readonly canRetry: boolean }
  | { readonly kind: 'shown'; readonly detail: PlantDetail };

export function PlantDetailScreen({ plantId, commonName, logFrom, fromGuide }: PlantDetailScreenProps) {
  const mounted = useMounted();
  const { push } = useNavigator();
  const showSnackbar = useSnackbar();
  const [page, setPage] = useState<PageState>({ kind: 'loading' });
  // Its value is never displayed. It is a dependency of the load effect, so raising it is what
  // makes a retry run the load again for an unchanged plantId.
  const [attempt, setAttempt] = useState(0);
  // Held here and not in the section that lists the entries, because the log action in the title
  // bar must reload the same entries after a new one is saved, and the list is placed differently
  // for a shown and a failed page.
  const fieldLog = usePlantLog(plantId);

  // Runs again when the plant or the attempt changes. Each run has its own client and its own live
  // flag, so two overlapping loads cannot be confused with each other.
  useEffect(() => {
    // The screen's own client, for as long as this load may still deliver.
    const api = new ApiClient();
    // Covers what mounted cannot: after a retry or a change of plant the screen is still mounted,
    // yet an answer to the earlier run must no longer reach the page.
    let live = true;
    const shown = () => live && mounted();
    void loadPlant(plantId, api, {
      // May be called twice in one load, first with the cached copy and then with the fresh one;
      // the second simply replaces the first.
      show: (detail) => {
        if (shown()) {
          setPage({ kind: 'shown', detail });
        }
      },
      fail: (message, canRetry) => {
        if (shown()) {
          setPage({ kind: 'error', message, canRetry });
        }
      },
    });
    return () => {
      // Cleared before the client is closed, so that whatever a still pending request does on
      // closing cannot put an error on the page of the next run.
      live = false;
      api.close();
    };
  }, [plantId, attempt, mounted]);

  // Goes back to the spinner at once, which also takes the Try again button away while the new
  // attempt runs. The effect does the actual loading once the counter has changed.
  const retry = useCallback(() => {
    setPage({ kind: 'loading' });
    setAttempt((n) => n + 1);
  }, []);

  const openPhotoViewer = useCallback(
    async (photos: readonly PlantPhoto[], index: number, plantName: string) => {
      let viewer: typeof import('./PhotoViewerScreen');
      try {
        // Loaded on first use: the pager library stays out of the first download.
        viewer = await import('./PhotoViewerScreen');
      } catch (error) {
        log.error('The photo viewer could not be loaded', error);
        // Checked after the await, since the user may have left while the module was loading; a
        // message about a photo would then appear over some other screen.
        if (mounted()) {
          showSnackbar('The photo viewer could not be opened. Check your connection and try again.');
        }
        // Ends the call here, so below this point viewer is certain to be assigned.
        return;
      }
      // The same check guards the push: without it a slow download could open the viewer on top of
      // a page the user has already moved on to.
      if (mounted()) {
        void push(<viewer.PhotoViewerScreen photos={photos} initialIndex={index} plantName={plantName} />);
      }
    },
    [mounted, push, showSnackbar],
  );

  // A look-alike's own page says why it is dangerous; it is not this guide's plant.
  const openLookalike = useCallback(
    (lookalike: KnownLookalike) => void push(<PlantDetailScreen plantId={lookalike.id} commonName={lookalike.commonName} />),
    [push],
  );

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>
            <span className="tm-app-bar-title">{commonName}</span>
          </IonTitle>
          {logFrom !== undefined && (
            <IonButtons slot="end">
              <LogAction
                plant={{ id: plantId, commonName, scientificName: logFrom.scientificName }}
                place={logFrom.place}
                onLogged={fieldLog.reload}
              />
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {page.kind === 'loading' && (
          <div className="tm-detail-center">
            <IonSpinner name="circular" className="tm-spinner" aria-label="Loading plant" role="progressbar" />
          </div>
        )}
        {page.kind === 'error' && (
          <div className="tm-detail-center">
            <p className="tm-detail-error" role="alert">
              {page.message}
            </p>
            {page.canRetry && (
              <IonButton className="tm-detail-retry" fill="solid" onClick={retry}>
                Try again
              </IonButton>
            )}
          </div>
        )}
        {page.kind === 'shown' && (
          <PlantContent
            detail={page.detail}
            fromGuide={fromGuide}
            onOpenPhoto={(index) => void openPhotoViewer(page.detail.photos, index, page.detail.commonName)}
            fieldLog={<PlantLogSection entries={fieldLog.entries} />}
            onOpenLookalike={openLookalike}
          />
        )}
        {/* The user's own entries stand also when the plant itself cannot be loaded. */}
        {page.kind === 'error' && <PlantLogSection entries={fieldLog.entries} />}
      </IonContent>
    </IonPage>
  );
}

/**
 * How a load reports back without knowing about React state. With a cached copy, show comes first
 * and fail is not called at all; without one, exactly one of the two is called. The implementer
 * decides whether a late call still counts.
 */
interface LoadSink {
  show(detail: PlantDetail): void;
  fail(message: string, canRetry: boolean): void;
}

/**
 * The cached copy at once with a silent refresh behind it, or else the service's answer. Every
 * detail the service sends is written back to the cache, whether the screen is still shown or not.
 */
async function loadPlant(plantId: string, api: ApiClient, sink: LoadSink): Promise<void> {
  // Stays undefined both when nothing is cached and when the read failed; storeFailure tells the
  // two apart later on.
  let cached: PlantDetail | undefined;
  let storeFailure: unknown;
  try {
    cached = await GuideDatabase.getCachedPlantDetail(plantId);
  } catch (error) {
    // An unreadable copy is no reason to give up while the service may still answer.
    log.warn(`The cached copy of ${plantId} could not be read`, error);
    // Kept for later and not shown yet. It matters only if the service fails too, as it can then
    // explain why not even a saved copy is available.
    storeFailure = error;
  }
  // From here on the user has something to read, so a failed refresh is only logged and leaves the
  // page as it is.
  if (cached !== undefined) {
    sink.show(cached);
    // Not awaited: loadPlant returns while the refresh is still running, and the refresh delivers
    // through the same sink when it finishes.
    api.getPlantDetail(plantId).then(
      (fresh) => {
        sink.show(fresh);
        writeToCache(fresh);
      },
      (error: unknown) => log.info(`Background refresh of ${plantId} failed`, error),
    );
    return;
  }
  let fresh: PlantDetail;
  try {
    fresh = await api.getPlantDetail(plantId);
  } catch (error) {
    // The order of these tests decides which message wins. An ApiException comes first and shows
    // its own text with no retry button; the other branches all allow another try.
    if (error instanceof ApiException) {
      sink.fail(error.message, false);
    } else if (storeFailure instanceof DatabaseLockedError || storeFailure instanceof StorageUnavailableError) {
      // Offline with a store that cannot be read: say why the saved copy is out of reach.
      log.warn(`Plant ${plantId} could not be loaded`, error);
      // Tested before the unreadable reply, so when the store is locked and the reply is also
      // unreadable, the user reads about the store.
      sink.fail(storeFailure.message, true);
    } else if (isUnreadableReply(error)) {
      // The service answered: the connection is not to blame.
      log.warn(`The reply for plant ${plantId} could not be read`, error);
      sink.fail(SERVICE_REPLY_UNREADABLE, true);
    } else {
      log.warn(`Plant ${plantId} could not be loaded`, error);
      sink.fail(loadFailedMessage, true);
    }
    return;
  }
  // Shown before it is stored, so the page does not wait for the database and appears even when
  // the write fails.
  sink.show(fresh);
  writeToCache(fresh);
}

/**
 * Returns at once and catches its own rejection, so callers need not await it. A failed write
 * costs only the cached copy for the next visit.
 */
function writeToCache(detail: PlantDetail): void {
  GuideDatabase.cachePlantDetail(detail).catch((error: unknown) =>
    log.warn(`Caching the detail of ${detail.id} failed`, error),
  );
}

// ---------------------------------------------------------------------------------------------
// The loaded page

/** A plant a look-alike warning links, by the name its page goes by. */
export interface KnownLookalike {
  readonly id: string;
  readonly commonName: string;
}

/**
 * Every look-alike the plant's warnings link, once each in the warnings' order. A detail cached
 * before warnings carried the look-alike's name goes by the warning's title.
 */
export function knownLookalikes(detail: PlantDetail): readonly KnownLookalike[] {
  // A Map keeps the order in which keys were first added, and that gives the warnings' order.
  // Warnings linking a, nothing, b and a again yield a and b, with the name taken from the first
  // warning for a.
  const seen = new Map<string, KnownLookalike>();
  for (const w of detail.warnings) {
    if (w.lookalikeId !== undefined && !seen.has(w.lookalikeId)) {
      // The title is used only when the name is null or undefined; an empty name would be kept as
      // it is.
      seen.set(w.lookalikeId, { id: w.lookalikeId, commonName: w.lookalikeName ?? w.title });
    }
  }
  return [...seen.values()];
}

export const EXPERIENCED_ONLY_BADGE = 'For experienced foragers only: deadly look-alikes';
/**
 * Shown above the list of known look-alikes, so that a missing "Likely here this week" card is not
 * read as an all-clear.
 */
export const NO_FLAG_NOTE = 'No “likely here” flag does not mean none grows here: check for every one of these.';

interface PlantContentProps {
  readonly detail: PlantDetail;
  readonly fromGuide: GuideContext | undefined;
  /**
   * The index counts within detail.photos. The screen pairs it with that same array when it opens
   * the viewer, so the grid must pass positions in the full, unsorted list.
   */
  readonly onOpenPhoto: (index: number) => void;
  readonly onOpenLookalike: (lookalike: KnownLookalike) => void;
  /** The user's own entries for the plant, under the heading. */
  readonly fieldLog?: ReactNode;
}

function PlantContent({ detail, fromGuide, onOpenPhoto, onOpenLookalike, fieldLog }: PlantContentProps) {
  const hasPhotos = detail.photos.length > 0;
  useEffect(() => {
    // Depends on the boolean, not the array, so a background refresh that brings new photo objects
    // does not start the import again. A failure here is only logged; the tap handler does its own
    // import and tells the user if that fails.
    if (hasPhotos) {
      // Fetch the viewer while the user reads, so the first tap on a photo opens it at once.
      import('./PhotoViewerScreen').catch((error: unknown) => log.info('The photo viewer was not preloaded', error));
    }
  }, [hasPhotos]);
  // An empty string counts as no uses, otherwise the section would open with an empty box.
  const hasUses = detail.traditionalUses !== undefined && detail.traditionalUses !== '';
  // Covers edible parts, traditional uses and warnings only. A plant with just physical
  // characteristics therefore still gets the note, next to its physical block.
  const noData = detail.edibleParts.length === 0 && !hasUses && detail.warnings.length === 0;
  // Empty without a guide or when the guide's plant has no such list, so the code below can map it
  // without further checks. A nearby look-alike alone is enough to open the hazards section.
  const lookalikes = fromGuide?.plant.lookalikesNearby ?? [];
  const known = knownLookalikes(detail);
  // Undefined without a guide, or when describeSeason gives undefined for this profile and date
  // range. The value serves only to decide whether the section opens; the chart gets the raw
  // profile and dates itself.
  const season = fromGuide && describeSeason(fromGuide.plant.seasonProfile, fromGuide.guide.dateStart, fromGuide.guide.dateEnd);
  return (
    <article className="tm-detail">
      <header className="tm-detail-heading">
        <h1 className="tm-detail-name">{detail.commonName}</h1>
        <p className="tm-detail-latin">{detail.scientificName}</p>
        {detail.family !== undefined && <p className="tm-detail-family">{`Family: ${detail.family}`}</p>}
        <div className="tm-detail-badges">
          <RatingBadge label="Edibility" rating={detail.edibilityRating} color="var(--tm-forest-green)" />
          <RatingBadge label="Medicinal" rating={detail.medicinalRating} color="var(--tm-bark-brown)" />
        </div>
        {detail.experiencedOnly && (
          <p className="tm-experienced-badge tm-detail-experienced" role="note">
            <IonIcon icon={warning} aria-hidden="true" />
            <span>{EXPERIENCED_ONLY_BADGE}</span>
          </p>
        )}
      </header>

      {fieldLog}

      {hasPhotos && <PhotoGrid photos={detail.photos} onOpen={onOpenPhoto} />}

      <section className="tm-detail-safety" aria-label="Safety notice">
        <IonIcon icon={shieldOutline} aria-hidden="true" />
        <div>
          <p className="tm-detail-safety-title">Not an identification tool</p>
          <p className="tm-detail-safety-text">
            Always verify with a physical field guide before consuming. Some edible plants have toxic look-alikes that
            can cause serious harm or death.
          </p>
        </div>
      </section>

      {(detail.warnings.length > 0 || lookalikes.length > 0) && (
        <Section icon={warning} title="Known Hazards">
          {lookalikes.map((lookalike) => (
            <LookalikeCard
              key={lookalike.id}
              lookalike={lookalike}
              warning={detail.warnings.find((w) => w.lookalikeId === lookalike.id)}
              onOpen={() => onOpenLookalike(lookalike)}
            />
          ))}
          {known.length > 0 && <KnownLookalikes lookalikes={known} onOpen={onOpenLookalike} />}
          {detail.warnings.map((w, i) => (
            <WarningCard key={i} warning={w} />
          ))}
        </Section>
      )}

      {fromGuide && season !== undefined && (
        <Section icon={calendarOutline} title="Season here">
          <SeasonChart
            profile={fromGuide.plant.seasonProfile}
            start={fromGuide.guide.dateStart}
            end={fromGuide.guide.dateEnd}
          />
        </Section>
      )}

      {detail.edibleParts.length > 0 && (
        <Section icon={restaurant} title="Edible Uses">
          <div className="tm-detail-box">
            {detail.edibleParts.map((part, i) => (
              <div key={i} className="tm-edible-part">
                <p className="tm-edible-part-name">{part.part}</p>
                <p className="tm-edible-part-prep">{part.preparation}</p>
              </div>
            ))}
          </div>
        </Section>
      )}

      {hasUses && (
        <Section icon={medkit} title="Medicinal Uses">
          <div className="tm-detail-box">
            <p className="tm-detail-box-text">{detail.traditionalUses}</p>
          </div>
        </Section>
      )}

      {detail.physical !== undefined && opensPhysicalBlock(detail.physical) && (
        <PhysicalBlock physical={detail.physical} />
      )}

      {noData && (
        <div className="tm-no-data" role="note">
          <IonIcon icon={informationCircleOutline} aria-hidden="true" />
          <p>No edibility or medicinal data available for this species yet.</p>
        </div>
      )}

      <p className="tm-detail-sources">{`Data: ${detail.dataSources.join(' • ')}`}</p>
    </article>
  );
}

/** Width, foliage, zone and pollinators alone are too little to open the block. */
export function opensPhysicalBlock(p: PhysicalCharacteristics): boolean {
  // Habitat and range count here although they are drawn as lines of text and not as chips. With
  // only a width the block stays closed; with a width and a habit it opens and shows both.
  return [p.habit, p.height, p.floweringTime, p.habitat, p.nativeRange].some((v) => v !== undefined);
}

/**
 * Builds label and value pairs in a fixed order, leaving out what is undefined. The labels double
 * as React keys in PhysicalBlock, so each must stay unique. A habit of "Shrub" and a height of 2
 * give Habit "Shrub" and Height "2m".
 */
export function characteristicChips(p: PhysicalCharacteristics): readonly (readonly [string, string])[] {
  const chips: [string, string][] = [];
  if (p.habit !== undefined) {
    chips.push(['Habit', p.habit]);
  }
  if (p.height !== undefined) {
    chips.push(['Height', `${p.height}m`]);
  }
  if (p.width !== undefined) {
    chips.push(['Width', `${p.width}m`]);
  }
  if (p.deciduousEvergreen !== undefined) {
    chips.push(['Foliage', p.deciduousEvergreen]);
  }
  if (p.floweringTime !== undefined) {
    chips.push(['Flowers', `Month ${p.floweringTime}`]);
  }
  if (p.hardinessZone !== undefined) {
    chips.push(['Hardiness', `Zone ${p.hardinessZone}`]);
  }
  if (p.pollinators !== undefined) {
    chips.push(['Pollinators', p.pollinators]);
  }
  return chips;
}

/**
 * Relies on the caller having asked opensPhysicalBlock first; it does not itself check whether
 * there is anything to show.
 */
function PhysicalBlock({ physical }: { physical: PhysicalCharacteristics }) {
  return (
    <Section icon={leaf} title="Physical Characteristics">
      <div className="tm-detail-box tm-char-chips">
        {characteristicChips(physical).map(([label, value]) => (
          <CharChip key={label} label={label} value={value} />
        ))}
      </div>
      {physical.habitat !== undefined && <p className="tm-detail-small">{`Habitat: ${physical.habitat}`}</p>}
      {physical.nativeRange !== undefined && <p className="tm-detail-small">{`Range: ${physical.nativeRange}`}</p>}
    </Section>
  );
}

/**
 * The heading is upper-cased for the eye, while the section's accessible name keeps the title as
 * written.
 */
function Section({ icon, title, children }: { icon: string; title: string; children: ReactNode }) {
  return (
    <section className="tm-detail-section" aria-label={title}>
      <h2 className="tm-detail-section-header">
        <IonIcon icon={icon} aria-hidden="true" />
        <span>{title.toUpperCase()}</span>
      </h2>
      {children}
    </section>
  );
}

function RatingBadge({ label, rating, color }: { label: string; rating: number; color: string }) {
  // Limits the spoken value to 0 to 5, in line with the five dots: a rating of 7 fills all five
  // and reads "5 of 5", and -1 fills none and reads "0 of 5". The data-rating attribute keeps the
  // unlimited number.
  const filled = Math.min(5, Math.max(0, rating));
  return (
    <div
      className="tm-rating-badge"
      style={{ color }}
      role="img"
      aria-label={`${label} ${filled} of 5`}
      data-rating={rating}
    >
      <span className="tm-rating-badge-label">{label}</span>
      <span className="tm-rating-badge-dots">
        {[0, 1, 2, 3, 4].map((i) => (
          <span key={i} className={i < rating ? 'tm-badge-dot tm-badge-dot-filled' : 'tm-badge-dot tm-badge-dot-empty'} />
        ))}
      </span>
    </div>
  );
}

/** Only the exact text "high" makes a card red. */
export function isSevere(severity: string): boolean {
  return severity === 'high';
}

/**
 * The prop is renamed to w because the name warning is already taken by the imported icon, which
 * this card draws in its head.
 */
function WarningCard({ warning: w }: { warning: PlantWarning }) {
  const severe = isSevere(w.severity);
  return (
    <div
      className={severe ? 'tm-warning tm-warning-high' : 'tm-warning tm-warning-other'}
      role="group"
      aria-label={w.title}
    >
      <div className="tm-warning-head">
        <IonIcon icon={warning} aria-hidden="true" />
        <p className="tm-warning-title">{w.title}</p>
        <span className="tm-warning-pill">{w.severity.toUpperCase()}</span>
      </div>
      <p className="tm-warning-text">{w.description}</p>
      {w.test !== undefined && <p className="tm-warning-test">{`Test: ${w.test}`}</p>}
    </div>
  );
}

/**
 * The button that flags a look-alike the guide expects nearby. Its test line comes from the
 * plant's own warning for that look-alike; a missing warning, or a test that is empty or only
 * spaces, leaves the line out and the card still opens the other plant's page.
 */
function LookalikeCard({
  lookalike,
  warning: w,
  onOpen,
}: {
  lookalike: NearbyLookalike;
  /**
   * Undefined when none of the detail's warnings links this look-alike, which can happen because
   * the guide and the detail are separate data.
   */
  warning: PlantWarning | undefined;
  onOpen: () => void;
}) {
  // The whole test: a caveat later in it (never trust smell alone) is part of what decides.
  const tell = w?.test?.trim() || undefined;
  return (
    <button type="button" className="tm-lookalike-card" onClick={onOpen}>
      <p className="tm-lookalike-title">{`Likely here this week: ${lookalike.commonName} (${lookalike.confidence})`}</p>
      {tell !== undefined && <p className="tm-lookalike-tell">{`Test: ${tell}`}</p>}
      <p className="tm-lookalike-open">{`Why ${lookalike.commonName} is dangerous`}</p>
    </button>
  );
}

/**
 * Lists what the plant's warnings link, wherever the user is, unlike the cards above it that
 * depend on the guide. The caller leaves it out when the list is empty, so the heading and note do
 * not stand alone. Ids serve as keys, which works because knownLookalikes has removed duplicates.
 */
function KnownLookalikes({
  lookalikes,
  onOpen,
}: {
  lookalikes: readonly KnownLookalike[];
  onOpen: (lookalike: KnownLookalike) => void;
}) {
  // Pages stack: each list is named by its own heading.
  const titleId = useId();
  return (
    <div className="tm-known-lookalikes" role="group" aria-labelledby={titleId}>
      <h3 className="tm-known-lookalikes-title" id={titleId}>
        Known look-alikes
      </h3>
      <p className="tm-known-lookalikes-note">{NO_FLAG_NOTE}</p>
      <ul className="tm-known-lookalikes-list">
        {lookalikes.map((l) => (
          <li key={l.id}>
            <button type="button" className="tm-known-lookalike" onClick={() => onOpen(l)}>
              <span>{l.commonName}</span>
              <IonIcon icon={chevronForward} aria-hidden="true" />
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

function CharChip({ label, value }: { label: string; value: string }) {
  return (
    <div className="tm-char-chip">
      <span className="tm-char-chip-label">{label}</span>
      <span className="tm-char-chip-value">{value}</span>
    </div>
  );
}

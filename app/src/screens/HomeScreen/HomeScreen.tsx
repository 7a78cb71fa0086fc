/**
 * The trip planner, body of the Explore tab: a place, one of three weeks, "Generate Guide", and the
 * three newest saved guides. Nothing here survives a switch of tabs.
 */
import { alertCircleOutline, bookmarkOutline, chevronForward, leaf } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import type { CalendarDate } from '../../models/calendarDate';
import { DateTime } from '../../models/dateTime';
import { BAD_LINK_MESSAGE, type GuideLinkReading } from '../../models/guideLink';
import { useNavigator } from '../../navigation';
import { createLogger } from '../../platform/log';
import { ApiClient, ApiException } from '../../services/apiClient';
import { GuideDatabase, type SavedGuideEntry } from '../../services/guideDb';
import { useSnackbar } from '../../ui/snackbar';
import { useMounted } from '../../ui/useMounted';
import { LocationPicker, type SelectedLocation } from '../../widgets/LocationPicker';
import { guideScreen } from '../GuideScreen/lazyGuideScreen';
import { savedGuideSummary, savedGuideTitle } from '../savedGuideText';
import { isUnreadableReply, SERVICE_REPLY_UNREADABLE, storeFailureMessage } from '../serviceMessages';
import { Teaser } from './Teaser';
import { useAppResume } from './useAppResume';
import { WeekChoice } from './WeekChoice';
import { formatWeek, systemClock, weekEnd, weekStart, type Clock } from './weeks';
import './HomeScreen.css';
import { IonButton, IonRippleEffect } from '../../ui/ionic/button';
import { IonIcon, IonSpinner } from '../../ui/ionic/icon';
import { IonContent, IonPage } from '../../ui/ionic/page';

const log = createLogger('home');

export const PICK_LOCATION_FIRST = 'Pick a location first: search, use GPS, or tap the map.';
export const SERVICE_UNREACHABLE = "Couldn't reach the forecast service. Check your connection.";
export { SERVICE_REPLY_UNREADABLE };

const weekOffsets = [0, 1, 2] as const;
const weekNames = ['This week', 'Next week', 'The week after'] as const;
const shownSavedGuides = 3;

export interface HomeScreenProps {
  /** Today's date; the system clock unless a test stands on another day. */
  readonly clock?: Clock;
  /** The guide link the app was opened with, if any. */
  readonly startLink?: GuideLinkReading;
  /** Called once the link is taken, so that it does not open again. */
  readonly onStartLinkTaken?: () => void;
}

/** Taps on the page itself, not on a control, put the keyboard away. */
function blurOnBackgroundTap(event: MouseEvent<HTMLElement>): void {
  const target = event.target;
  if (target instanceof Element && target.closest('input, textarea, button, a, [role="button"], ion-button, .tm-map')) {
    return;
  }
  const active = document.activeElement;
  if (active instanceof HTMLElement) {
    active.blur();
  }
}

export const SAVED_GUIDES_UNREADABLE = "Couldn't read your saved guides.";

/** The saved list, newest first, or why it could not be read. */
async function readSavedGuides(): Promise<{ guides: SavedGuideEntry[] } | { failure: string }> {
  try {
    return { guides: await GuideDatabase.listGuides() };
  } catch (failure) {
    log.error('Could not read the saved guides', failure);
    return { failure: storeFailureMessage(failure, SAVED_GUIDES_UNREADABLE) };
  }
}

export function HomeScreen({ clock = systemClock, startLink, onStartLinkTaken }: HomeScreenProps) {
  const mounted = useMounted();
  const navigator = useNavigator();
  const showSnackbar = useSnackbar();
  const [api] = useState(() => new ApiClient());
  const [weekOffset, setWeekOffset] = useState(1);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [selectedLocation, setSelectedLocation] = useState<SelectedLocation | undefined>(undefined);
  const [savedGuides, setSavedGuides] = useState<readonly SavedGuideEntry[]>([]);
  // A second tap can land before React has drawn the disabled button.
  const requesting = useRef(false);
  const opening = useRef(false);

  useEffect(() => () => api.close(), [api]);

  // Why the saved list could not be read; a list read before stays on show.
  const [savedFailure, setSavedFailure] = useState<string | undefined>(undefined);

  const applySavedGuides = useCallback(
    (read: Awaited<ReturnType<typeof readSavedGuides>>) => {
      if (!mounted()) {
        return;
      }
      if ('guides' in read) {
        setSavedGuides(read.guides);
        setSavedFailure(undefined);
      } else {
        setSavedFailure(read.failure);
      }
    },
    [mounted],
  );

  const loadSavedGuides = useCallback(async () => applySavedGuides(await readSavedGuides()), [applySavedGuides]);

  useEffect(() => {
    void readSavedGuides().then(applySavedGuides);
  }, [applySavedGuides]);

  useAppResume(() => void loadSavedGuides());

  const bodyRef = useRef<HTMLDivElement>(null);

  const onLocationSelected = useCallback((location: SelectedLocation) => {
    setSelectedLocation(location);
    setError(undefined);
    // A chosen hit takes the keyboard away; the focus goes on to the week, the next thing to set.
    const focused = document.activeElement;
    if (focused === null || focused === document.body) {
      bodyRef.current?.querySelector<HTMLElement>('[role="radio"][aria-checked="true"]')?.focus();
    }
  }, []);

  // A pin on the map is a place to plan for, named or not yet.
  const onPinDropped = useCallback((location: SelectedLocation) => {
    setSelectedLocation(location);
    setError(undefined);
  }, []);

  const generateRef = useRef<HTMLIonButtonElement>(null);
  // Back from a generated guide, the button that opened it was still busy when the page closed, so
  // the focus could not return to it; it goes there once the button is enabled again.
  const backFromGuide = useRef(false);
  useEffect(() => {
    if (loading || !backFromGuide.current) {
      return;
    }
    backFromGuide.current = false;
    // Ionic draws the enabled button a frame after React has told it.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        const focused = document.activeElement;
        if (focused === null || focused === document.body) {
          (generateRef.current?.shadowRoot?.querySelector<HTMLElement>('button') ?? generateRef.current)?.focus();
        }
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [loading]);

  /** Asks for the guide of a place and a week and opens it; a name given is the guide's place name. */
  const requestGuide = async (lat: number, lng: number, start: CalendarDate, end: CalendarDate, name?: string) => {
    requesting.current = true;
    setLoading(true);
    setError(undefined);
    let unexpected: unknown;
    try {
      const answer = await api.predict(lat, lng, DateTime.fromPlainDate(start), DateTime.fromPlainDate(end));
      // The service sends no place name of its own, so the guide keeps the one the user picked.
      const guide = name === undefined ? answer : answer.namedIfNameless(name);
      if (mounted()) {
        // The button stays busy until the user comes back from the guide.
        await navigator.push(<guideScreen.Component guide={guide} />);
        backFromGuide.current = true;
        void loadSavedGuides();
      }
    } catch (failure) {
      if (failure instanceof ApiException) {
        if (mounted()) {
          setError(failure.message);
        }
      } else {
        unexpected = failure;
        if (mounted()) {
          setError(isUnreadableReply(failure) ? SERVICE_REPLY_UNREADABLE : SERVICE_UNREACHABLE);
        }
      }
    } finally {
      requesting.current = false;
      if (mounted()) {
        setLoading(false);
      }
    }
    if (unexpected !== undefined) {
      log.error('The guide request failed', unexpected);
    }
  };

  const generateGuide = async () => {
    if (requesting.current) {
      return;
    }
    if (selectedLocation === undefined) {
      setError(PICK_LOCATION_FIRST);
      return;
    }
    // One reading of the clock for both ends of the range.
    const today = clock();
    await requestGuide(
      selectedLocation.lat,
      selectedLocation.lng,
      weekStart(weekOffset, today),
      weekEnd(weekOffset, today),
      selectedLocation.name,
    );
  };

  // A guide link the app was opened with: its guide opens once, or Explore says the link is bad.
  const takenLink = useRef<GuideLinkReading | undefined>(undefined);
  useEffect(() => {
    if (startLink === undefined || startLink.kind === 'none' || takenLink.current === startLink) {
      return;
    }
    takenLink.current = startLink;
    onStartLinkTaken?.();
    const openLink = async (reading: Exclude<GuideLinkReading, { kind: 'none' }>) => {
      if (reading.kind === 'bad') {
        log.warn(`The guide link was refused: ${reading.reason}`);
        setError(BAD_LINK_MESSAGE);
        return;
      }
      const { lat, lng, start, name } = reading.link;
      setSelectedLocation({ lat, lng, name: name ?? `${lat}, ${lng}` });
      await requestGuide(lat, lng, start, start.add({ days: 6 }), name);
    };
    void openLink(startLink);
    // Runs for a new link only; the request reads the latest state when it runs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [startLink]);

  const openSavedGuide = async (entry: SavedGuideEntry) => {
    if (opening.current) {
      return;
    }
    opening.current = true;
    // The screen's code loads while the guide is read; a failed load is met again when it draws.
    guideScreen.preload().catch(() => undefined);
    let guide;
    try {
      guide = await GuideDatabase.loadGuide(entry.id);
    } catch (failure) {
      log.error('Could not open the saved guide', failure);
      // A tap that does nothing at all would look like a broken entry, so say so.
      if (mounted()) {
        showSnackbar("Couldn't open this guide.");
      }
      return;
    } finally {
      opening.current = false;
    }
    // Deleted in the meantime.
    if (guide === undefined || !mounted()) {
      return;
    }
    await navigator.push(<guideScreen.Component guide={guide} />);
    // The guide may have been unsaved on its page.
    void loadSavedGuides();
  };

  const today = clock();

  return (
    <IonPage>
      <IonContent className="tm-home">
        <div className="tm-home-body" ref={bodyRef} onClick={blurOnBackgroundTap}>
          <Teaser savedGuides={savedGuides} today={today} />

          <h1 className="tm-home-heading">Plan a foraging trip</h1>
          <p className="tm-home-subheading">Search, use your GPS, or tap the map</p>

          <LocationPicker onLocationSelected={onLocationSelected} onPinDropped={onPinDropped} initialLocation={selectedLocation} />

          <WeekChoice
            labels={weekOffsets.map((offset) => formatWeek(offset, today))}
            descriptions={weekNames}
            selected={weekOffset}
            onSelect={setWeekOffset}
          />

          <IonButton
            ref={generateRef}
            className={loading ? 'tm-home-generate tm-home-generate-busy' : 'tm-home-generate'}
            expand="block"
            disabled={loading}
            aria-label="Generate Guide"
            aria-busy={loading}
            onClick={() => void generateGuide()}
          >
            {loading ? <IonSpinner className="tm-home-generate-spinner" name="circular" aria-hidden="true" /> : 'Generate Guide'}
          </IonButton>

          {error !== undefined && (
            <div className="tm-home-error" role="alert">
              <IonIcon icon={alertCircleOutline} aria-hidden="true" />
              <p>{error}</p>
            </div>
          )}

          <h2 className="tm-home-section">SAVED GUIDES</h2>
          {savedGuides.length === 0 && savedFailure !== undefined ? (
            // A store that could not be read is never drawn as an empty one.
            <div className="tm-home-empty tm-home-saved-failed tm-card" role="alert">
              <IonIcon icon={alertCircleOutline} aria-hidden="true" />
              <p className="tm-home-empty-title">{savedFailure}</p>
              <IonButton fill="clear" onClick={() => void loadSavedGuides()}>
                Try again
              </IonButton>
            </div>
          ) : savedGuides.length === 0 ? (
            <div className="tm-home-empty tm-card">
              <IonIcon icon={bookmarkOutline} aria-hidden="true" />
              <p className="tm-home-empty-title">No saved guides yet</p>
              <p className="tm-home-empty-note">Generate your first guide above!</p>
            </div>
          ) : (
            <ul className="tm-home-saved" aria-label="Saved guides">
              {savedGuides.slice(0, shownSavedGuides).map((entry) => (
                <li key={entry.id}>
                  <button type="button" className="tm-entry tm-home-saved-entry tm-card ion-activatable" onClick={() => void openSavedGuide(entry)}>
                    <span className="tm-guide-tile tm-home-saved-tile" aria-hidden="true">
                      <IonIcon icon={leaf} />
                    </span>
                    <span className="tm-entry-text">
                      <span className="tm-entry-title tm-home-saved-title">{savedGuideTitle(entry)}</span>
                      <span className="tm-entry-detail tm-home-saved-summary">{savedGuideSummary(entry)}</span>
                    </span>
                    <IonIcon className="tm-home-saved-chevron" icon={chevronForward} aria-hidden="true" />
                    <IonRippleEffect />
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

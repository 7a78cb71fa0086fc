import { bookmark, bookmarkOutline, compass, compassOutline, settings, settingsOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { readGuideLink, type GuideLinkReading } from './models/guideLink';
import { NavigatorHost } from './navigation';
import { createLogger } from './platform/log';
import { preferencesSlot } from './platform/preferences';
import { HomeScreen } from './screens/HomeScreen/HomeScreen';
import { preloadScreens, savedTab, settingsScreen } from './screens/lazyScreens';
import { SAFETY_ACCEPTED_KEY, SafetyGateScreen } from './screens/SafetyGateScreen';
import { ErrorBoundary } from './ui/ErrorBoundary';
import { RetryBoundary } from './ui/RetryBoundary';
import { ScreenUnavailable } from './ui/ScreenUnavailable';
import { focusSoon } from './ui/focusSoon';
import { SnackbarProvider } from './ui/snackbar';
import { useMounted } from './ui/useMounted';
import './app.css';
import { IonApp } from './ui/ionic/app';
import { IonRippleEffect } from './ui/ionic/button';
import { IonIcon, IonSpinner } from './ui/ionic/icon';

const log = createLogger('app-shell');

export const APP_TITLE = 'Trailmoss';
export const APP_LOCALE = 'en-US';

interface Tab {
  readonly label: string;
  readonly icon: string;
  readonly selectedIcon: string;
  readonly Screen: ComponentType;
}

export const TABS: readonly Tab[] = [
  { label: 'Explore', icon: compassOutline, selectedIcon: compass, Screen: HomeScreen },
  { label: 'Saved', icon: bookmarkOutline, selectedIcon: bookmark, Screen: savedTab.Component },
  { label: 'Settings', icon: settingsOutline, selectedIcon: settings, Screen: settingsScreen.Component },
];

/** A store that has not answered by then is treated as unreadable. */
export const SAFETY_CHECK_TIMEOUT_MS = 5000;

/**
 * Reads whether the disclaimer was acknowledged. A store that cannot be read, or does not answer,
 * shows the gate: the safe choice, and never a spinner for the rest of the run.
 */
async function readSafetyAccepted(): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('The preferences store did not answer.')), SAFETY_CHECK_TIMEOUT_MS);
  });
  try {
    const stored = await Promise.race([preferencesSlot.get().getBool(SAFETY_ACCEPTED_KEY), timeout]);
    return stored === true;
  } catch (error) {
    log.error('Could not read the safety acknowledgement; showing the safety gate.', error);
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** The frame of the app: the start-up check, then the safety gate or the three tabs. */
export function AppShell() {
  const [checking, setChecking] = useState(true);
  const [safetyAccepted, setSafetyAccepted] = useState(false);
  const [tabIndex, setTabIndex] = useState(0);
  // A guide link opens its guide once, after the safety gate.
  const [startLink, setStartLink] = useState<GuideLinkReading>(() => readGuideLink(window.location.search));
  const mounted = useMounted();
  // The gate's button is gone once it is pressed; the focus goes on to the first screen's heading.
  const [justAccepted, setJustAccepted] = useState(false);
  const tabBody = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const body = tabBody.current;
    if (!justAccepted || body === null) {
      return;
    }
    return focusSoon(() => {
      const heading = body.querySelector<HTMLElement>('h1');
      heading?.setAttribute('tabindex', '-1');
      return heading;
    });
  }, [justAccepted]);

  useEffect(() => {
    const checkSafetyGate = async () => {
      const accepted = await readSafetyAccepted();
      if (!mounted()) {
        return;
      }
      setSafetyAccepted(accepted);
      setChecking(false);
    };
    void checkSafetyGate();
  }, [mounted]);

  // Whatever the first screen does not show loads once it is up.
  const shown = !checking;
  useEffect(() => {
    if (shown) {
      preloadScreens();
    }
  }, [shown]);

  if (checking) {
    return (
      <div className="tm-checking">
        <IonSpinner className="tm-spinner" name="circular" aria-label="Loading" role="progressbar" />
      </div>
    );
  }
  if (!safetyAccepted) {
    return (
      <SafetyGateScreen
        onAccepted={() => {
          setJustAccepted(true);
          setSafetyAccepted(true);
        }}
      />
    );
  }
  const { Screen, label } = TABS[tabIndex] ?? TABS[0]!;
  const takeStartLink = () => {
    setStartLink({ kind: 'none' });
    forgetStartLink();
  };
  return (
    <div className="tm-tabs">
      <div className="tm-tab-body" key={tabIndex} ref={tabBody}>
        <RetryBoundary name={`the ${label} tab`} fallback={(retry) => <ScreenUnavailable retry={retry} />}>
          {Screen === HomeScreen ? <HomeScreen startLink={startLink} onStartLinkTaken={takeStartLink} /> : <Screen />}
        </RetryBoundary>
      </div>
      <NavigationBar selected={tabIndex} onSelect={setTabIndex} />
    </div>
  );
}

/** Drops the link's query from the address, so a reload does not open the link again. */
function forgetStartLink(): void {
  try {
    const url = new URL(window.location.href);
    url.search = '';
    window.history.replaceState(window.history.state, '', url);
  } catch (error) {
    log.warn('Could not take the guide link out of the address', error);
  }
}

function NavigationBar({ selected, onSelect }: { selected: number; onSelect: (index: number) => void }) {
  return (
    <nav className="tm-nav-bar" aria-label="Main">
      {TABS.map((tab, index) => {
        const isSelected = index === selected;
        return (
          <button
            key={tab.label}
            type="button"
            className={isSelected ? 'tm-nav-item ion-activatable tm-nav-item-selected' : 'tm-nav-item ion-activatable'}
            aria-current={isSelected ? 'page' : undefined}
            onClick={() => onSelect(index)}
          >
            <span className="tm-nav-indicator">
              <IonIcon icon={isSelected ? tab.selectedIcon : tab.icon} aria-hidden="true" />
            </span>
            <span className="tm-nav-label">{tab.label}</span>
            <IonRippleEffect />
          </button>
        );
      })}
    </nav>
  );
}

/** The application root: title, locale, snack bars and the page navigator around the shell. */
export function TrailmossApp() {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  return (
    <IonApp>
      <ErrorBoundary>
        <SnackbarProvider>
          <NavigatorHost>
            <AppShell />
          </NavigatorHost>
        </SnackbarProvider>
      </ErrorBoundary>
    </IonApp>
  );
}

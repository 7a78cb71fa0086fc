/*
 * Shows the shipped packages as expandable entries, with a spinner until the list arrives and a
 * plain message if it cannot be loaded. One effect imports the build-time module and moves a
 * single state value from loading to loaded or failed, and the page body draws whichever kind is
 * current. The bar with the back button stays in every state.
 */
import { useEffect, useState } from 'react';
import { BackButton } from '../navigation';
import { createLogger } from '../platform/log';
import { useMounted } from '../ui/useMounted';
import type { ShippedPackage } from 'virtual:licenses';
import { IonHeader, IonTitle, IonToolbar } from '../ui/ionic/header';
import './SettingsScreen.css';
import { IonSpinner } from '../ui/ionic/icon';
import { IonContent, IonPage } from '../ui/ionic/page';

const log = createLogger('licenses');

/**
 * A union rather than separate flags: `packages` exists only in the loaded kind, so the type
 * checker stops the list from being drawn before it is there.
 */
type State = { kind: 'loading' } | { kind: 'loaded'; packages: readonly ShippedPackage[] } | { kind: 'failed' };

/** The open-source packages the app ships, with their licences; the list is made at build time. */
export function LicensesScreen() {
  const [state, setState] = useState<State>({ kind: 'loading' });
  const mounted = useMounted();

  useEffect(() => {
    // The list is large and rarely read, so it loads only when this page opens.
    import('virtual:licenses')
      .then((module) => {
        // The import cannot be cancelled, so it may settle after the page has closed; the state is
        // then left alone.
        if (mounted()) {
          setState({ kind: 'loaded', packages: module.default });
        }
      })
      .catch((error: unknown) => {
        // Logged even when the page is gone, since only the state change depends on it being
        // mounted.
        log.error('Could not load the licence list.', error);
        if (mounted()) {
          setState({ kind: 'failed' });
        }
      });
  }, [mounted]);

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>Licenses</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {state.kind === 'loading' && (
          <div className="tm-centred">
            <IonSpinner className="tm-spinner" name="circular" aria-label="Loading" />
          </div>
        )}
        {state.kind === 'failed' && <p className="tm-centred">The license list could not be loaded.</p>}
        {state.kind === 'loaded' && (
          <div className="tm-licenses-list">
            {state.packages.map((pkg) => (
              <details key={`${pkg.name}@${pkg.version}`} className="tm-license">
                <summary>
                  <span className="tm-license-name">
                    {pkg.name} {pkg.version}
                  </span>
                  <span className="tm-license-id">{pkg.license}</span>
                </summary>
                {pkg.text && <pre>{pkg.text}</pre>}
              </details>
            ))}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

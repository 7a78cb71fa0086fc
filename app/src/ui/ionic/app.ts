/**
 * The app's root element and Ionic's set-up; see `header.ts` for why these do not come from
 * `@ionic/react`. Its `IonApp` also hosts inline overlays, which the app does not use.
 */
import { initialize, type IonicConfig } from '@ionic/core/components';
import { IonApp as IonAppElement, defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { ionicElement } from './element';

export const IonApp = /*@__PURE__*/ ionicElement('ion-app', IonAppElement, defineApp);

/** What `setupIonicReact` does: Ionic's config, and the class that unhides elements as they define themselves. */
export function setupIonicElements(config: IonicConfig): void {
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}

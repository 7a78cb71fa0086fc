import { Capacitor } from '@capacitor/core';
import type { BackButtonEvent } from '@ionic/react';
import { createLogger } from '../platform/log';

const log = createLogger('native-back');

/**
 * On Android, routes the hardware back button through Ionic's `ionBackButton` event (dialogs
 * first, then the top page) and leaves the app when nothing is left to close. The plugin loads
 * only on a phone.
 */
export function installNativeBackButton(): void {
  if (!Capacitor.isNativePlatform()) {
    return;
  }
  import('@capacitor/app')
    .then(async ({ App }) => {
      // A listener makes the plugin send the document's `backbutton` event that Ionic turns into
      // `ionBackButton`, instead of stepping the web view's history itself.
      await App.addListener('backButton', () => undefined);
      document.addEventListener('ionBackButton', (event) => {
        (event as BackButtonEvent).detail.register(-1, () => {
          void App.exitApp();
        });
      });
    })
    .catch((error: unknown) => log.warn('The hardware back button is not handled.', error));
}

/** Alerts for the split screens; see `header.ts` for why they do not come from `@ionic/react`. */
import { alertController, type AlertOptions } from '@ionic/core/components';
import { loadOnce } from '../../platform/loadOnce';
import { useOverlayController, type OverlayHook, type OverlayKind } from './overlayController';

// The element's code loads apart from the screens that show alerts.
const alert: OverlayKind<AlertOptions> = {
  name: 'Alert',
  controller: alertController,
  define: loadOnce(() => import('@ionic/core/components/ion-alert.js').then((m) => m.defineCustomElement())),
  failure: "Couldn't open the dialog. Try again.",
};

/** `@ionic/react`'s `useIonAlert`, for a full set of options. */
export function useIonAlert(): OverlayHook<AlertOptions> {
  return useOverlayController(alert);
}

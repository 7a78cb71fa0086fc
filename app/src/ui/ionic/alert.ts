/** Alerts for the split screens; see `header.ts` for why they do not come from `@ionic/react`. */
import { alertController, type AlertOptions } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { useOverlayController, type OverlayHook } from './overlayController';

/** `@ionic/react`'s `useIonAlert`, for a full set of options. */
export function useIonAlert(): OverlayHook<AlertOptions> {
  return useOverlayController('Alert', alertController, defineAlert);
}

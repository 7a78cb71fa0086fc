/** Action sheets for the split screens; see `header.ts` for why they do not come from `@ionic/react`. */
import { actionSheetController, type ActionSheetOptions } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { useOverlayController, type OverlayHook } from './overlayController';

/** `@ionic/react`'s `useIonActionSheet`, for a full set of options. */
export function useIonActionSheet(): OverlayHook<ActionSheetOptions> {
  return useOverlayController('ActionSheet', actionSheetController, defineActionSheet);
}

/** Action sheets for the split screens; see `header.ts` for why they do not come from `@ionic/react`. */
import { actionSheetController, type ActionSheetOptions } from '@ionic/core/components';
import { loadOnce } from '../../platform/loadOnce';
import { useOverlayController, type OverlayHook, type OverlayKind } from './overlayController';

// The element's code loads apart from the screens that show action sheets.
const actionSheet: OverlayKind<ActionSheetOptions> = {
  name: 'ActionSheet',
  controller: actionSheetController,
  define: loadOnce(() => import('@ionic/core/components/ion-action-sheet.js').then((m) => m.defineCustomElement())),
  failure: "Couldn't open the menu. Try again.",
};

/** `@ionic/react`'s `useIonActionSheet`, for a full set of options. */
export function useIonActionSheet(): OverlayHook<ActionSheetOptions> {
  return useOverlayController(actionSheet);
}

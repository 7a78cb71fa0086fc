/**
 * The screens that the first Explore frame does not show, each split from the start-up bundle.
 * They are preloaded one by one at idle moments once the first frame is up, so opening one later
 * shows no wait and no preload holds up a tap.
 */
import { createLogger } from '../platform/log';
import { lazyComponent, preloadInTurn } from '../ui/lazyComponent';
import { guideScreen } from './GuideScreen/lazyGuideScreen';

const log = createLogger('screens');

export const savedTab = lazyComponent('the saved tab', () => import('./SavedTab').then((m) => m.SavedTab));
export const settingsScreen = lazyComponent('the settings screen', () =>
  import('./SettingsScreen').then((m) => m.SettingsScreen),
);

/** Loads every split screen's code in the background; a failure is logged and retried on use. */
export function preloadScreens(): void {
  preloadInTurn(
    [guideScreen, savedTab, settingsScreen].map((screen) => () => screen.preload()),
    (error) => log.warn('A screen could not be preloaded', error),
  );
}

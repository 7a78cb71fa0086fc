/**
 * The screens that the first Explore frame does not show, each split from the start-up bundle.
 * They are preloaded once the first frame is up, so opening one later shows no wait.
 */
import { createLogger } from '../platform/log';
import { lazyComponent } from '../ui/lazyComponent';
import { guideScreen } from './GuideScreen/lazyGuideScreen';

const log = createLogger('screens');

export const savedTab = lazyComponent('the saved tab', () => import('./SavedTab').then((m) => m.SavedTab));
export const settingsScreen = lazyComponent('the settings screen', () =>
  import('./SettingsScreen').then((m) => m.SettingsScreen),
);

/** Loads every split screen's code in the background; a failure is logged and retried on use. */
export function preloadScreens(): void {
  for (const screen of [guideScreen, savedTab, settingsScreen]) {
    screen.preload().catch((error: unknown) => log.warn('A screen could not be preloaded', error));
  }
}

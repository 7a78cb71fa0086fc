import { lazyComponent } from '../../ui/lazyComponent';

/** The guide screen, split from the start-up bundle: Explore and the saved guides both open it. */
export const guideScreen = lazyComponent('the guide screen', () => import('./GuideScreen').then((m) => m.GuideScreen));

/*
 * Starts the app in the page: registers the platform services, prepares the theme, Ionic and the
 * back button, and then draws the app into #root. The theme's styles are imported after Ionic's,
 * so they win between rules of equal weight.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@fontsource/dm-sans/400.css';
import '@fontsource/dm-sans/400-italic.css';
import '@fontsource/dm-sans/500.css';
import '@fontsource/dm-sans/600.css';
import '@fontsource/dm-sans/700.css';
import './theme.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TrailmossApp } from './app';
import { startRuntimeConfig } from './config';
import { installNativeBackButton } from './navigation/nativeBack';
import { createLogger } from './platform/log';
import { keepConfigForOffline } from './offlineCache';
import { platformServices } from './platformServices';
import { registerPlatformServices } from './startup';
import { applyTheme } from './theme';
import { setupIonic } from './ui/ionicSetup';

const log = createLogger('main');

registerPlatformServices(platformServices());

applyTheme();
setupIonic();
installNativeBackButton();

function render(): void {
  // Without the element nothing is drawn, but the calls after render still run.
  const container = document.getElementById('root');
  if (!container) {
    log.error('The page has no #root element to render into.');
    return;
  }
  createRoot(container).render(
    <StrictMode>
      <TrailmossApp />
    </StrictMode>,
  );
}

// The service addresses may be overridden by config.json. The first screen does not wait for it;
// the service clients do, when they first send.
startRuntimeConfig();
// The config read must have been started by now: before that, configSettled is already resolved,
// and an early request would use the built-in addresses.
render();
keepConfigForOffline();

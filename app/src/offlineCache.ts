/**
 * What the service worker cannot precache by itself: `config.json` is the server's, not the build's,
 * and the first load fetches it before the worker controls the page. Once the worker does, ask for
 * it again through the worker, which keeps a copy, so an offline start still finds its services.
 */
import { createLogger } from './platform/log';

const log = createLogger('offlineCache');

export function keepConfigForOffline(container: ServiceWorkerContainer | undefined = navigator.serviceWorker): void {
  if (container === undefined) {
    return;
  }
  const fetchThroughWorker = () => {
    fetch(new URL('config.json', document.baseURI), { cache: 'no-store' }).catch((error: unknown) =>
      log.info('config.json was not kept for offline use', error),
    );
  };
  if (container.controller) {
    // Already controlled: this start's own request went through the worker.
    return;
  }
  container.addEventListener('controllerchange', fetchThroughWorker, { once: true });
}

import { startSqliteWorkerEarly } from './platform/sqlite/earlyWorker';

// A script of its own that runs before the app's code has downloaded. With the app's files kept by
// its service worker the engine costs no download, so the SQLite worker starts now and loads the
// engine and the file pool while the app's code loads and draws. On a first visit it waits for the
// app, so that it never shares the network with the first screen.
if (navigator.serviceWorker?.controller) {
  startSqliteWorkerEarly();
}

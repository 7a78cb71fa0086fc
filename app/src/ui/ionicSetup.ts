import { setupIonicReact } from '@ionic/react';

let done = false;

/** Ionic in Material (md) mode on every platform; once per process. */
export function setupIonic(options: { animated?: boolean } = {}): void {
  if (done) {
    return;
  }
  done = true;
  setupIonicReact({ mode: 'md', animated: options.animated ?? true });
}

import { setupIonicElements } from './ionic/app';

let done = false;

/** Ionic in Material (md) mode on every platform; once per process. */
export function setupIonic(options: { animated?: boolean } = {}): void {
  if (done) {
    return;
  }
  done = true;
  setupIonicElements({ mode: 'md', animated: options.animated ?? true });
}

/**
 * The snack bar's element. Its code, with Ionic's overlay helpers, loads apart from the first
 * screen: at an idle moment once that is up, or with the first message at the latest.
 */
import type { ToastOptions } from '@ionic/core/components';
import { loadOnce } from '../../platform/loadOnce';

const loadToasts = loadOnce(() => import('./toastElement'));

/** Loads the element's code ahead of the first message. */
export function preloadToast(): Promise<unknown> {
  return loadToasts();
}

/** A toast made by Ionic's controller, put in the page and not yet presented. */
export async function createToast(options: ToastOptions): Promise<HTMLIonToastElement> {
  const { createToastElement } = await loadToasts();
  return createToastElement(options);
}

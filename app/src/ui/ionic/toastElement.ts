/** Loaded only through `toast.ts`. */
import { toastController, type ToastOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

export async function createToastElement(options: ToastOptions): Promise<HTMLIonToastElement> {
  defineCustomElement();
  const toast = await toastController.create(options);
  // The text in the page's own markup too, as an inline toast has it.
  if (typeof options.message === 'string') {
    toast.setAttribute('message', options.message);
  }
  return toast;
}

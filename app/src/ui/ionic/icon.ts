/** Ionicons' icon and Ionic's spinner; see `header.ts` for why they are defined here. */
import { IonSpinner as IonSpinnerElement, defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import type * as Ionic from '@ionic/react';
import { IonIcon as IonIconElement, defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { ionicElement } from './element';

// `@ionic/react`'s own also picks between `ios` and `md` icons; the app passes one `icon`.
export const IonIcon = /*@__PURE__*/ ionicElement('ion-icon', IonIconElement as new () => HTMLIonIconElement, defineIcon);

export const IonSpinner: typeof Ionic.IonSpinner = /*@__PURE__*/ ionicElement('ion-spinner', IonSpinnerElement, defineSpinner);

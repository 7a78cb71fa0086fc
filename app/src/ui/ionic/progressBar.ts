/** The guide's progress bar; see `header.ts` for why it is defined here. */
import { IonProgressBar as IonProgressBarElement, defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import type * as Ionic from '@ionic/react';
import { ionicElement } from './element';

export const IonProgressBar: typeof Ionic.IonProgressBar = /*@__PURE__*/ ionicElement('ion-progress-bar', IonProgressBarElement, defineProgressBar);

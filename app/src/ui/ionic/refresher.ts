/** Pull to refresh; see `header.ts` for why it is defined here. */
import { IonRefresherContent as IonRefresherContentElement, defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { IonRefresher as IonRefresherElement, defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import type * as Ionic from '@ionic/react';
import { ionicElement } from './element';

/**
 * Each key is the React prop a screen passes and each value the DOM event it listens for, so a
 * handler given as `onIonRefresh` runs on `ionRefresh`. Both sides have to keep Ionic's spelling.
 */
export const IonRefresher: typeof Ionic.IonRefresher = /*@__PURE__*/ ionicElement('ion-refresher', IonRefresherElement, defineRefresher, {
  onIonRefresh: 'ionRefresh',
  onIonPull: 'ionPull',
  onIonStart: 'ionStart',
  onIonPullStart: 'ionPullStart',
  onIonPullEnd: 'ionPullEnd',
});

/**
 * Needs no event map, as the pull is reported by the refresher around it.
 */
export const IonRefresherContent: typeof Ionic.IonRefresherContent = /*@__PURE__*/ ionicElement('ion-refresher-content', IonRefresherContentElement, defineRefresherContent);

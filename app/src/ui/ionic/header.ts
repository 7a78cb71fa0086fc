/**
 * Ionic components that only the split screens draw, each defined from its own module here rather
 * than taken from `@ionic/react`: that package is one module, so whatever any screen imports from
 * it ships in the start-up bundle. The types stay `@ionic/react`'s.
 */
import { IonHeader as IonHeaderElement, defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { IonTitle as IonTitleElement, defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { IonToolbar as IonToolbarElement, defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import type * as Ionic from '@ionic/react';
import { ionicElement } from './element';

export const IonHeader: typeof Ionic.IonHeader = /*@__PURE__*/ ionicElement('ion-header', IonHeaderElement, defineHeader);

export const IonToolbar: typeof Ionic.IonToolbar = /*@__PURE__*/ ionicElement('ion-toolbar', IonToolbarElement, defineToolbar);

export const IonTitle: typeof Ionic.IonTitle = /*@__PURE__*/ ionicElement('ion-title', IonTitleElement, defineTitle);

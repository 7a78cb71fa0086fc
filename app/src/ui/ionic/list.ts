/** The list parts of the Saved and Settings tabs; see `header.ts` for why they are defined here. */
import type { Components } from '@ionic/core/components';
import { IonItem as IonItemElement, defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { IonLabel as IonLabelElement, defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { IonList as IonListElement, defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import type * as Ionic from '@ionic/react';
import type { StencilReactComponent } from '@stencil/react-output-target/runtime';
import { ionicElement } from './element';

// Without `@ionic/react`'s router links, which the app does not use.
export const IonItem: StencilReactComponent<IonItemElement, NonNullable<unknown>, Components.IonItem> = /*@__PURE__*/ ionicElement('ion-item', IonItemElement, defineItem);

export const IonLabel: typeof Ionic.IonLabel = /*@__PURE__*/ ionicElement('ion-label', IonLabelElement, defineLabel);

export const IonList: typeof Ionic.IonList = /*@__PURE__*/ ionicElement('ion-list', IonListElement, defineList);

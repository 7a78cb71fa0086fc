/** A list row that slides open to show its actions; see `header.ts` for why it is defined here. */
import type { Components } from '@ionic/core/components';
import { IonItemOption as IonItemOptionElement, defineCustomElement as defineItemOption } from '@ionic/core/components/ion-item-option.js';
import { IonItemOptions as IonItemOptionsElement, defineCustomElement as defineItemOptions } from '@ionic/core/components/ion-item-options.js';
import { IonItemSliding as IonItemSlidingElement, defineCustomElement as defineItemSliding } from '@ionic/core/components/ion-item-sliding.js';
import type * as Ionic from '@ionic/react';
import type { StencilReactComponent } from '@stencil/react-output-target/runtime';
import { ionicElement } from './element';

export const IonItemSliding: typeof Ionic.IonItemSliding = /*@__PURE__*/ ionicElement('ion-item-sliding', IonItemSlidingElement, defineItemSliding, { onIonDrag: 'ionDrag' });

export const IonItemOptions: typeof Ionic.IonItemOptions = /*@__PURE__*/ ionicElement('ion-item-options', IonItemOptionsElement, defineItemOptions, { onIonSwipe: 'ionSwipe' });

// Without `@ionic/react`'s router links, which the app does not use.
export const IonItemOption: StencilReactComponent<IonItemOptionElement, NonNullable<unknown>, Components.IonItemOption> = /*@__PURE__*/ ionicElement('ion-item-option', IonItemOptionElement, defineItemOption);

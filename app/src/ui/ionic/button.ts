/** Buttons, their group in a toolbar and the press ripple; see `header.ts` for why they are defined here. */
import type { Components } from '@ionic/core/components';
import { IonButton as IonButtonElement, defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { IonButtons as IonButtonsElement, defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import {
  IonRippleEffect as IonRippleEffectElement,
  defineCustomElement as defineRippleEffect,
} from '@ionic/core/components/ion-ripple-effect.js';
import type * as Ionic from '@ionic/react';
import type { StencilReactComponent } from '@stencil/react-output-target/runtime';
import { ionicElement } from './element';

// Without `@ionic/react`'s router links, which the app does not use.
export const IonButton: StencilReactComponent<IonButtonElement, NonNullable<unknown>, Components.IonButton> = /*@__PURE__*/ ionicElement(
  'ion-button',
  IonButtonElement,
  defineButton,
);

export const IonButtons: typeof Ionic.IonButtons = /*@__PURE__*/ ionicElement('ion-buttons', IonButtonsElement, defineButtons);

export const IonRippleEffect: typeof Ionic.IonRippleEffect = /*@__PURE__*/ ionicElement(
  'ion-ripple-effect',
  IonRippleEffectElement,
  defineRippleEffect,
);

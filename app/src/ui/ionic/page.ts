/** A screen's page and its scrolling content; see `header.ts` for why they are defined here. */
import { IonContent as IonContentElement, defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import type * as Ionic from '@ionic/react';
import { createElement, forwardRef, type HTMLAttributes } from 'react';
import { ionicElement } from './element';

export const IonContent: typeof Ionic.IonContent = /*@__PURE__*/ ionicElement('ion-content', IonContentElement, defineContent);

/** `@ionic/react`'s page outside its router: a plain element with Ionic's page class. */
export const IonPage = /*@__PURE__*/ forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function IonPage({ className, ...props }, ref) {
  return createElement('div', { ...props, ref, className: className ? `ion-page ${className}` : 'ion-page' });
});

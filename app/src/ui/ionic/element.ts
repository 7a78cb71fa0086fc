import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import React from 'react';

/** A React component for one of Ionic's elements, made from the element's own module as `@ionic/react` makes it. */
export function ionicElement<I extends HTMLElement, E extends Record<string, EventName | string> = NonNullable<unknown>>(
  tagName: string,
  elementClass: new () => I,
  defineCustomElement: () => void,
  events?: E,
) {
  return createComponent<I, E>({ tagName, elementClass, react: React, events, defineCustomElement });
}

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

/** Loads once; a failed load is forgotten, so the next use tries again. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = undefined;
      throw error;
    });
    return pending;
  };
}

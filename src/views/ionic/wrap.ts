// Ionic's React package is one module: every wrapper the app uses anywhere,
// with the component it defines, lands in the first bundle. The controls only
// later screens show are wrapped here instead, one module each, the way that
// package wraps them (same props, same events), so each goes with the screens
// that use it.
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export function wrapIonic<T>(
  tagName: string,
  elementClass: unknown,
  defineCustomElement: () => void,
  events: Readonly<Record<string, string>> = {},
): T {
  return createComponent({
    tagName,
    elementClass: elementClass as never,
    react: React,
    events: events as never,
    defineCustomElement,
  }) as T;
}

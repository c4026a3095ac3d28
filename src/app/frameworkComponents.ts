// The framework's React wrapper for one element, made here rather than taken from the framework's
// React package, which is a single module: whatever of it any screen uses is loaded with it before
// the first screen (see lateComponents.ts). Also the icon, as the framework's own elements draw it:
// the package's icon brings a second copy of the icon element and its runtime.
import type * as Framework from '@ionic/react';
import { IonIcon as IconElement, defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/** `events` maps a React prop to the element's own event; the element is defined at once. */
export function wrapComponent<T>(tagName: string, elementClass: unknown, defineCustomElement: () => void, events: Record<string, string> = {}): T {
  return createComponent({ tagName, elementClass: elementClass as never, react: React, events: events as never, defineCustomElement }) as T;
}

export const IonIcon = wrapComponent<typeof Framework.IonIcon>('ion-icon', IconElement, defineIcon);

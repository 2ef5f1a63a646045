// Ionic's footer made from its own module, the way @ionic/react makes it (as ./ion_range.ts):
// through @ionic/react it would ship with the first page load; from here it comes with the page
// that has one.
import { IonFooter as IonFooterElement, defineCustomElement } from '@ionic/core/components/ion-footer.js';
import type { Components } from '@ionic/core/components';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonFooter = createComponent<IonFooterElement, NonNullable<unknown>, Components.IonFooter>({
  tagName: 'ion-footer',
  elementClass: IonFooterElement,
  react: React,
  events: {},
  defineCustomElement,
});

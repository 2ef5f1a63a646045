// Ionic's slider made from its own module, the way @ionic/react makes it. Through @ionic/react it
// would ship with the first page load; from here it comes with the seek panel, which loads with
// the first song.
import type { Components, IonRangeCustomEvent, RangeChangeEventDetail } from '@ionic/core/components';
import { IonRange as IonRangeElement, defineCustomElement } from '@ionic/core/components/ion-range.js';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import React from 'react';

type IonRangeEvents = {
  onIonChange: EventName<IonRangeCustomEvent<RangeChangeEventDetail>>;
  onIonInput: EventName<IonRangeCustomEvent<RangeChangeEventDetail>>;
};

export const IonRange = createComponent<IonRangeElement, IonRangeEvents, Components.IonRange>({
  tagName: 'ion-range',
  elementClass: IonRangeElement,
  react: React,
  events: { onIonChange: 'ionChange', onIonInput: 'ionInput' } as IonRangeEvents,
  defineCustomElement,
});

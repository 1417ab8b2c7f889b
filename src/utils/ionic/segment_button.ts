// Ionic's `IonSegmentButton`, built as its own index builds it but in a module of its own, so that
// it sits in the chunks of the pages that use it rather than in the start-up code.
import type * as IonicReact from '@ionic/react';
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import {
  IonSegmentButton as IonSegmentButtonElement,
  defineCustomElement as defineIonSegmentButton,
} from '@ionic/core/components/ion-segment-button.js';

export const IonSegmentButton: typeof IonicReact.IonSegmentButton = /*@__PURE__*/ createComponent({
  tagName: 'ion-segment-button',
  elementClass: IonSegmentButtonElement,
  react: React,
  events: {},
  defineCustomElement: defineIonSegmentButton,
});

// Ionic's `IonList`, built as its own index builds it but in a module of its own, so that
// it sits in the chunks of the pages that use it rather than in the start-up code.
import type * as IonicReact from '@ionic/react';
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import {
  IonList as IonListElement,
  defineCustomElement as defineIonList,
} from '@ionic/core/components/ion-list.js';

export const IonList: typeof IonicReact.IonList = /*@__PURE__*/ createComponent({
  tagName: 'ion-list',
  elementClass: IonListElement,
  react: React,
  events: {},
  defineCustomElement: defineIonList,
});

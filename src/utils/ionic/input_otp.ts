// Ionic's `IonInputOtp`, built as its own index builds it but in a module of its own, so that
// it sits in the chunks of the pages that use it rather than in the start-up code.
import type * as IonicReact from '@ionic/react';
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import {
  IonInputOtp as IonInputOtpElement,
  defineCustomElement as defineIonInputOtp,
} from '@ionic/core/components/ion-input-otp.js';

export const IonInputOtp: typeof IonicReact.IonInputOtp = /*@__PURE__*/ createComponent({
  tagName: 'ion-input-otp',
  elementClass: IonInputOtpElement,
  react: React,
  events: {
    onIonInput: 'ionInput',
    onIonChange: 'ionChange',
    onIonComplete: 'ionComplete',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  },
  defineCustomElement: defineIonInputOtp,
});

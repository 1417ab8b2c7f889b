// The one place that decides between the native plugins and the browser side.
import { Capacitor } from '@capacitor/core';
import { simulators as built } from './simulators';

export const isNative: boolean = Capacitor.isNativePlatform();

/**
 * The simulators that stand in for the outside SDKs and device services in the browser;
 * null on a phone, and in a build without simulators, which carries none of their code.
 */
export const simulators = isNative ? null : built;

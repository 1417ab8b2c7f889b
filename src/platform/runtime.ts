// The one place that decides between the native plugins and the browser side.
import { Capacitor } from '@capacitor/core';
import { config } from '../config';

export const isNative: boolean = Capacitor.isNativePlatform();

/** Outside SDKs are simulated in the browser unless the build turns simulators off. */
export const useSimulators: boolean = !isNative && config.simulators;

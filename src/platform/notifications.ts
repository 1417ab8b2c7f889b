// Reminders the phone shows at a set time, whether or not the app is running: Android's
// local notifications natively, a simulated notification shade in the browser. The native
// side is loaded at its first use, so start-up carries none of it.
import { simulators } from './runtime';

/** granted: may notify; denied: refused (or switched off in the system); prompt: not asked yet. */
export type NotificationPermission = 'granted' | 'denied' | 'prompt';

export interface DeviceNotification {
  /** Stable per purpose: scheduling an id again replaces the one pending under it. */
  id: number;
  /** The moment to show it, in milliseconds since the epoch. */
  at: number;
  title: string;
  body: string;
}

export interface DeviceNotifications {
  /** The permission as it stands; never asks. */
  checkPermission(): Promise<NotificationPermission>;
  /** Asks the owner (Android 13 and later show the system's question); the answer. */
  requestPermission(): Promise<NotificationPermission>;
  /**
   * Schedules the notifications, replacing any pending under the same ids. Never asks for
   * the permission: without it this rejects and schedules nothing.
   */
  schedule(notifications: readonly DeviceNotification[]): Promise<void>;
  /** Cancels those of the ids that are pending; the others are left alone. */
  cancel(ids: readonly number[]): Promise<void>;
  /** Every notification still waiting for its time. */
  pending(): Promise<DeviceNotification[]>;
  /**
   * Calls `handler` with the id of each notification the owner taps, also of one tapped
   * while the app was not running. Returns the function that stops it.
   */
  onTap(handler: (id: number) => void): () => void;
}

let native: Promise<DeviceNotifications> | null = null;

/** The device's notifications: the simulator in the browser, else the native plugin. */
export function deviceNotifications(): Promise<DeviceNotifications> {
  if (simulators) return Promise.resolve(simulators.notifications);
  native ??= import('./notifications_native').then(
    (m) => m.nativeNotifications,
    (error: unknown) => {
      // A chunk that failed to load is fetched again at the next use.
      native = null;
      throw error;
    },
  );
  return native;
}

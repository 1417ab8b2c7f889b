// Local notifications through Capacitor's plugin, on a channel of their own.
import { LocalNotifications, type PermissionStatus } from '@capacitor/local-notifications';
import type { DeviceNotifications, NotificationPermission } from './notifications';

const CHANNEL_ID = 'tax-reminders';

function permissionOf(status: PermissionStatus): NotificationPermission {
  if (status.display === 'granted') return 'granted';
  if (status.display === 'denied') return 'denied';
  // "prompt-with-rationale": refused once, may be asked again.
  return 'prompt';
}

let channel: Promise<void> | null = null;

/** The channel the owner sees (and can silence) in the system settings, made once. */
function ensureChannel(): Promise<void> {
  channel ??= LocalNotifications.createChannel({
    id: CHANNEL_ID,
    name: '报税提醒',
    description: '材料提交与报税截止日期前的提醒',
    importance: 3,
  }).catch((error: unknown) => {
    channel = null;
    throw error;
  });
  return channel;
}

export const nativeNotifications: DeviceNotifications = {
  async checkPermission() {
    return permissionOf(await LocalNotifications.checkPermissions());
  },

  async requestPermission() {
    return permissionOf(await LocalNotifications.requestPermissions());
  },

  async schedule(notifications) {
    if (notifications.length === 0) return;
    // The plugin's schedule asks for the permission itself when it is missing: checked
    // first, so that a question only ever comes from the owner's own switch.
    if ((await this.checkPermission()) !== 'granted') {
      throw new Error('notifications are not permitted');
    }
    await ensureChannel();
    await LocalNotifications.schedule({
      notifications: notifications.map((n) => ({
        id: n.id,
        title: n.title,
        body: n.body,
        largeBody: n.body,
        channelId: CHANNEL_ID,
        autoCancel: true,
        // A reminder for the day needs no exact alarm: an inexact one asks for no special
        // permission, and the plugin would otherwise open the system's alarm settings.
        isExactNotification: false,
        schedule: { at: new Date(n.at), allowWhileIdle: true },
      })),
    });
  },

  async cancel(ids) {
    if (ids.length === 0) return;
    await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) });
  },

  async pending() {
    const { notifications } = await LocalNotifications.getPending();
    return notifications.map((n) => ({
      id: n.id,
      at: n.schedule?.at ? new Date(n.schedule.at).getTime() : Number.NaN,
      title: n.title,
      body: n.body,
    }));
  },

  onTap(handler) {
    let stopped = false;
    const listening = LocalNotifications.addListener(
      'localNotificationActionPerformed',
      (event) => {
        if (!stopped && event.actionId === 'tap') handler(event.notification.id);
      },
    );
    return () => {
      stopped = true;
      void listening.then((handle) => handle.remove());
    };
  },
};

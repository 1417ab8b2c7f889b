import { beforeEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({
  display: 'granted' as string,
  listeners: [] as ((event: unknown) => void)[],
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
  createChannel: vi.fn(),
  schedule: vi.fn(),
  cancel: vi.fn(),
  getPending: vi.fn(),
  addListener: vi.fn(),
}));

vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugin }));

const { nativeNotifications } = await import('./notifications_native');

const REMINDER = {
  id: 7101,
  at: Date.parse('2026-12-13T09:00:00+08:00'),
  title: '报税提醒',
  body: '正文',
};

beforeEach(() => {
  vi.clearAllMocks();
  plugin.display = 'granted';
  plugin.listeners = [];
  plugin.checkPermissions.mockImplementation(async () => ({ display: plugin.display }));
  plugin.requestPermissions.mockImplementation(async () => ({ display: plugin.display }));
  plugin.createChannel.mockResolvedValue(undefined);
  plugin.schedule.mockResolvedValue({ notifications: [{ id: 7101 }] });
  plugin.addListener.mockImplementation(async (_event: string, handler: (e: unknown) => void) => {
    plugin.listeners.push(handler);
    return { remove: async () => undefined };
  });
});

describe('the native notifications', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
  ])('reads the plugin’s %s as %s', async (display, permission) => {
    plugin.display = display;
    expect(await nativeNotifications.checkPermission()).toBe(permission);
    expect(await nativeNotifications.requestPermission()).toBe(permission);
  });

  // The plugin's own schedule would show the system's question: it is never reached unasked.
  it.each(['prompt', 'prompt-with-rationale', 'denied'])(
    'schedules nothing without the permission (%s), and asks nothing',
    async (display) => {
      plugin.display = display;
      await expect(nativeNotifications.schedule([REMINDER])).rejects.toThrow();
      expect(plugin.schedule).not.toHaveBeenCalled();
      expect(plugin.requestPermissions).not.toHaveBeenCalled();
    },
  );

  it('schedules an inexact reminder on the app’s own channel, at the moment given', async () => {
    await nativeNotifications.schedule([REMINDER]);
    expect(plugin.createChannel).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'tax-reminders', name: '报税提醒' }),
    );
    const [{ notifications }] = plugin.schedule.mock.calls[0] as [
      { notifications: Record<string, unknown>[] },
    ];
    expect(notifications).toEqual([
      expect.objectContaining({
        id: 7101,
        title: '报税提醒',
        body: '正文',
        channelId: 'tax-reminders',
        isExactNotification: false,
        schedule: { at: new Date(REMINDER.at), allowWhileIdle: true },
      }),
    ]);
  });

  it('hears taps only, not other actions', async () => {
    const tapped: number[] = [];
    const stop = nativeNotifications.onTap((id) => tapped.push(id));
    await vi.waitFor(() => expect(plugin.listeners).toHaveLength(1));
    expect(plugin.addListener).toHaveBeenCalledWith(
      'localNotificationActionPerformed',
      expect.any(Function),
    );
    plugin.listeners[0]({ actionId: 'dismiss', notification: { id: 7101 } });
    plugin.listeners[0]({ actionId: 'tap', notification: { id: 7102 } });
    stop();
    plugin.listeners[0]({ actionId: 'tap', notification: { id: 7103 } });
    expect(tapped).toEqual([7102]);
  });
});

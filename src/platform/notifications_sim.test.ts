import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSimNotifications, simNotifications, simNotificationState } from './notifications_sim';

const at = (text: string) => Date.parse(`${text}:00+08:00`);
const note = (id: number, time: string, body = `第${id}条`) => ({
  id,
  at: at(time),
  title: '报税提醒',
  body,
});
const ids = () => simNotificationState.pending.map((n) => n.id).sort();
const press = (text: string, within: ParentNode = document) =>
  [...within.querySelectorAll('button')].find((b) => b.textContent === text)!.click();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at('2026-12-01T10:00'));
  simNotificationState.permission = 'granted';
  simNotificationState.pending = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the notification simulator', () => {
  it('replaces a pending notification of the same id and cancels only the ids given', async () => {
    await simNotifications.schedule([note(1, '2026-12-09T09:00'), note(2, '2026-12-11T09:00')]);
    await simNotifications.schedule([
      note(2, '2026-12-12T09:00', '改期'),
      note(3, '2026-12-14T09:00'),
    ]);
    expect(ids()).toEqual([1, 2, 3]);
    expect(simNotificationState.pending.find((n) => n.id === 2)).toMatchObject({ body: '改期' });

    await simNotifications.cancel([1, 3, 99]);
    expect(ids()).toEqual([2]);
    // Kept for the next load, as a phone keeps what is scheduled.
    expect(JSON.parse(localStorage.getItem('sim-notifications')!).pending).toHaveLength(1);
  });

  it('no longer counts a notification as pending once its time has come', async () => {
    await simNotifications.schedule([note(1, '2026-12-09T09:00'), note(2, '2026-12-11T09:00')]);
    vi.setSystemTime(at('2026-12-09T09:00'));
    expect((await simNotifications.pending()).map((n) => n.id)).toEqual([2]);
  });

  it.each(['prompt', 'denied'] as const)(
    'schedules nothing without the permission (%s), and asks nothing',
    async (permission) => {
      simNotificationState.permission = permission;
      await expect(simNotifications.schedule([note(1, '2026-12-09T09:00')])).rejects.toThrow();
      expect(simNotificationState.pending).toEqual([]);
      expect(document.querySelector('[data-testid="sim-notification-permission"]')).toBeNull();
    },
  );

  it.each([
    ['允许', 'granted'],
    ['不允许', 'denied'],
  ] as const)('asks once: "%s" is kept as %s', async (button, permission) => {
    simNotificationState.permission = 'prompt';
    const asked = simNotifications.requestPermission();
    press(button);
    expect(await asked).toBe(permission);
    // Answered, the system does not ask again.
    expect(await simNotifications.requestPermission()).toBe(permission);
    expect(document.querySelector('[data-testid="sim-notification-permission"]')).toBeNull();
  });

  it('lists what is scheduled, earliest first, and a tap removes it and tells the app', async () => {
    const tapped: number[] = [];
    const stop = simNotifications.onTap((id) => tapped.push(id));
    await simNotifications.schedule([note(2, '2026-12-11T09:00'), note(1, '2026-12-09T09:00')]);
    const handle = document.querySelector<HTMLButtonElement>(
      '[data-testid="sim-notifications-handle"]',
    );
    expect(handle?.textContent).toBe('通知2');

    openSimNotifications();
    const items = [...document.querySelectorAll('[data-testid="sim-notification"]')];
    expect(items.map((item) => item.querySelector('time')?.textContent)).toEqual([
      '2026-12-09 09:00',
      '2026-12-11 09:00',
    ]);
    press('点开', items[1]);
    expect(tapped).toEqual([2]);
    expect(ids()).toEqual([1]);
    expect(document.querySelector('[data-testid="sim-notifications"]')).toBeNull();
    expect(handle?.textContent).toBe('通知1');

    stop();
    openSimNotifications();
    press('点开', document.querySelector('[data-testid="sim-notification"]')!);
    expect(tapped).toEqual([2]);
    expect(document.querySelector('[data-testid="sim-notifications-handle"]')).toBeNull();
  });
});

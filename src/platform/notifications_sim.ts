// The browser's stand-in for the phone's notifications: the system's permission question,
// and a simulated notification shade that lists what is scheduled and lets a person (or a
// browser test) tap a reminder as if it had arrived. What is scheduled and the permission
// outlive a reload, as they outlive the app on a phone.
import { format } from 'date-fns';
import { config } from '../config';
import { addBackLayer } from './back_layers';
import type {
  DeviceNotification,
  DeviceNotifications,
  NotificationPermission,
} from './notifications';
import { el, mountDialog, mountLayer, SIM_Z_INDEX } from './sdk/sim_sheet';

interface SimNotificationState {
  /** What the system would answer; "prompt" shows its question first. */
  permission: NotificationPermission;
  pending: DeviceNotification[];
}

declare global {
  interface Window {
    /** The simulator's state, for browser tests. */
    __notificationSim?: SimNotificationState;
  }
}

const STORAGE_KEY = 'sim-notifications';

/** The permission of a phone that has not answered yet, from the build setting. */
const FIRST_PERMISSION: NotificationPermission =
  config.simNotifications === 'ask' ? 'prompt' : config.simNotifications;

function restored(): SimNotificationState {
  try {
    const saved = JSON.parse(
      localStorage.getItem(STORAGE_KEY) ?? 'null',
    ) as Partial<SimNotificationState> | null;
    if (saved && typeof saved === 'object') {
      return {
        permission: saved.permission ?? FIRST_PERMISSION,
        pending: Array.isArray(saved.pending) ? saved.pending : [],
      };
    }
  } catch {
    // an unreadable copy starts afresh
  }
  return { permission: FIRST_PERMISSION, pending: [] };
}

export const simNotificationState: SimNotificationState =
  typeof window === 'undefined' ? { permission: FIRST_PERMISSION, pending: [] } : restored();
if (typeof window !== 'undefined') window.__notificationSim = simNotificationState;

const tapHandlers = new Set<(id: number) => void>();

function save(): void {
  localStorage.setItem(STORAGE_KEY, JSON.stringify(simNotificationState));
  drawHandle();
}

const shownTime = (at: number) => format(new Date(at), 'yyyy-MM-dd HH:mm');

// ---- The permission question ------------------------------------------------------------

function askPermission(): Promise<NotificationPermission> {
  return new Promise((resolve) => {
    const answer = (permission: NotificationPermission) => {
      root.remove();
      resolve(permission);
    };
    const button = (text: string, permission: NotificationPermission) => {
      const node = el(
        'button',
        {
          flex: '1',
          height: '48px',
          border: 'none',
          background: 'transparent',
          font: 'inherit',
          fontSize: '16px',
          color: '#1a73e8',
          cursor: 'pointer',
        },
        [text],
        { type: 'button' },
      );
      node.addEventListener('click', () => answer(permission));
      return node;
    };
    const card = el(
      'div',
      {
        position: 'absolute',
        left: '24px',
        right: '24px',
        top: '50%',
        transform: 'translateY(-50%)',
        maxWidth: '400px',
        margin: '0 auto',
        borderRadius: '24px',
        background: '#ffffff',
        overflow: 'hidden',
        textAlign: 'center',
        boxShadow: '0 4px 24px rgba(0, 0, 0, 0.2)',
      },
      [
        el('div', { padding: '24px 24px 16px', fontSize: '17px' }, ['允许“岚税簿”发送通知吗？']),
        el('div', { padding: '0 24px 12px', fontSize: '12px', color: '#8c8c8c' }, [
          '这是模拟的系统权限询问',
        ]),
        el('div', { display: 'flex', borderTop: '1px solid #e5e5e5' }, [
          button('不允许', 'denied'),
          button('允许', 'granted'),
        ]),
      ],
    );
    const root = mountDialog('sim-notification-permission', card);
    // Back leaves the question unanswered: the system may ask again later.
    addBackLayer(root, () => answer('prompt'));
  });
}

// ---- The notification shade ---------------------------------------------------------------

/** Taps a pending notification: it leaves the list, and the app hears of the tap. */
function tapSimNotification(id: number): void {
  const before = simNotificationState.pending.length;
  simNotificationState.pending = simNotificationState.pending.filter((n) => n.id !== id);
  if (simNotificationState.pending.length === before) return;
  save();
  for (const handler of [...tapHandlers]) handler(id);
}

/** Opens the shade with what is scheduled, earliest first. */
export function openSimNotifications(): void {
  if (document.querySelector('[data-testid="sim-notifications"]')) return;
  const { root, column } = mountLayer('sim-notifications', '#ededed');
  const close = () => root.remove();
  const closeButton = el(
    'button',
    {
      height: '44px',
      margin: '16px 24px 32px',
      borderRadius: '8px',
      border: 'none',
      font: 'inherit',
      fontSize: '16px',
      fontWeight: '600',
      background: '#ffffff',
      color: '#111111',
      cursor: 'pointer',
      flex: 'none',
    },
    ['关闭'],
    { type: 'button' },
  );
  closeButton.addEventListener('click', close);

  const items = [...simNotificationState.pending].sort((a, b) => a.at - b.at);
  const list = el(
    'ul',
    { flex: '1', listStyle: 'none', margin: '0', padding: '8px 0' },
    items.length === 0
      ? [el('li', { margin: '16px', fontSize: '14px', color: '#8c8c8c' }, ['没有待发送的通知'])]
      : items.map((n) => {
          const tap = el(
            'button',
            {
              flex: 'none',
              alignSelf: 'center',
              height: '32px',
              padding: '0 14px',
              borderRadius: '16px',
              border: 'none',
              background: '#07c160',
              color: '#ffffff',
              font: 'inherit',
              fontSize: '14px',
              cursor: 'pointer',
            },
            ['点开'],
            { type: 'button' },
          );
          tap.addEventListener('click', () => {
            close();
            tapSimNotification(n.id);
          });
          return el(
            'li',
            {
              display: 'flex',
              gap: '12px',
              margin: '8px 12px',
              padding: '12px 14px',
              borderRadius: '12px',
              background: '#ffffff',
            },
            [
              el('div', { flex: '1', minWidth: '0' }, [
                el('div', { fontSize: '12px', color: '#8c8c8c' }, [
                  el('time', {}, [shownTime(n.at)], { datetime: new Date(n.at).toISOString() }),
                ]),
                el('div', { fontSize: '15px', fontWeight: '600' }, [n.title]),
                el('div', { fontSize: '14px', color: '#333333' }, [n.body]),
              ]),
              tap,
            ],
            { 'data-testid': 'sim-notification' },
          );
        }),
  );
  column.append(
    el(
      'div',
      {
        minHeight: '52px',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        textAlign: 'center',
        borderBottom: '1px solid #dcdcdc',
        flex: 'none',
      },
      [
        el('div', { fontSize: '17px', fontWeight: '600' }, ['待发送的通知']),
        el('div', { fontSize: '12px', color: '#8c8c8c' }, ['模拟的通知栏：点开一条，如同它已送达']),
      ],
    ),
    list,
    closeButton,
  );
  addBackLayer(root, close);
}

let handle: HTMLButtonElement | null = null;

/** The shade's pull tab at the screen's right edge, there while something is scheduled. */
function drawHandle(): void {
  if (typeof document === 'undefined') return;
  const count = simNotificationState.pending.length;
  if (count === 0) {
    handle?.remove();
    handle = null;
    return;
  }
  if (!handle?.isConnected) {
    handle = el(
      'button',
      {
        position: 'fixed',
        right: '0',
        top: '50%',
        zIndex: String(SIM_Z_INDEX - 1),
        width: '26px',
        padding: '8px 0',
        border: 'none',
        borderRadius: '8px 0 0 8px',
        background: 'rgba(17, 17, 17, 0.6)',
        color: '#ffffff',
        font: 'inherit',
        fontSize: '12px',
        lineHeight: '1.3',
        cursor: 'pointer',
      },
      [],
      { type: 'button', 'data-testid': 'sim-notifications-handle', 'aria-label': '模拟通知栏' },
    );
    handle.addEventListener('click', openSimNotifications);
    document.body.append(handle);
  }
  handle.textContent = `通知${count}`;
}

if (typeof document !== 'undefined') {
  if (document.body) drawHandle();
  else document.addEventListener('DOMContentLoaded', drawHandle, { once: true });
}

export const simNotifications: DeviceNotifications = {
  async checkPermission() {
    return simNotificationState.permission;
  },

  async requestPermission() {
    if (simNotificationState.permission !== 'prompt') return simNotificationState.permission;
    const answer = await askPermission();
    simNotificationState.permission = answer;
    save();
    return answer;
  },

  async schedule(notifications) {
    if (notifications.length === 0) return;
    if (simNotificationState.permission !== 'granted') {
      throw new Error('notifications are not permitted');
    }
    const ids = new Set(notifications.map((n) => n.id));
    simNotificationState.pending = [
      ...simNotificationState.pending.filter((n) => !ids.has(n.id)),
      ...notifications.map((n) => ({ ...n })),
    ];
    save();
  },

  async cancel(ids) {
    const gone = new Set(ids);
    simNotificationState.pending = simNotificationState.pending.filter((n) => !gone.has(n.id));
    save();
  },

  async pending() {
    // Those whose time has come were delivered: still in the shade, no longer pending.
    const now = Date.now();
    return simNotificationState.pending.filter((n) => n.at > now).map((n) => ({ ...n }));
  },

  onTap(handler) {
    tapHandlers.add(handler);
    return () => {
      tapHandlers.delete(handler);
    };
  },
};

// Test-only: lets a browser test move through the stack by page name. Loaded by the e2e
// build alone.
import { push, pushAboveFirst } from './navigation';

const pages = {
  about: () => import('./pages/about'),
  address_picker: () => import('./pages/address_picker'),
  agreement: () => import('./pages/agreement'),
  invoice_request: () => import('./pages/invoice_request'),
  invoice_history: () => import('./pages/invoice_history'),
  license: () => import('./pages/license'),
  login: () => import('./pages/login'),
  my_companies: () => import('./pages/my_companies'),
  my_cards: () => import('./pages/my_cards'),
  my_order: () => import('./pages/my_order'),
  open_cards: () => import('./pages/open_cards'),
  privacy: () => import('./pages/privacy'),
  setting: () => import('./pages/setting'),
  wechat_notify: () => import('./pages/wechat_notify'),
} as const;

type E2ePageName = keyof typeof pages;

declare global {
  interface Window {
    __nav?: {
      push(name: E2ePageName): Promise<void>;
      pushAboveFirst(name: E2ePageName): Promise<void>;
    };
  }
}

export function installE2eHooks(): void {
  window.__nav = {
    push: (name) => push(pages[name]),
    pushAboveFirst: (name) => pushAboveFirst(pages[name]),
  };
}

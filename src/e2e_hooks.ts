// Test-only: lets a browser test push a page by name. Loaded by the e2e build alone.
import { push } from './navigation';

const pages = {
  about: () => import('./pages/about'),
  agreement: () => import('./pages/agreement'),
  license: () => import('./pages/license'),
  privacy: () => import('./pages/privacy'),
} as const;

export type E2ePageName = keyof typeof pages;

declare global {
  interface Window {
    __nav?: { push(name: E2ePageName): Promise<void> };
  }
}

export function installE2eHooks(): void {
  window.__nav = { push: (name) => push(pages[name]) };
}

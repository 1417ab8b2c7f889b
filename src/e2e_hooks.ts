// Test-only: lets a browser test (and the benchmark's leak round) move through the stack by
// page name. Loaded by the e2e build alone.
import { pop, push, pushAboveFirst, type PageLoader } from './navigation';

const pages = {
  about: () => import('./pages/about'),
  add_company: () => import('./pages/add_company'),
  address_picker: () => import('./pages/address_picker'),
  agreement: () => import('./pages/agreement'),
  company_added: () => import('./pages/company_added'),
  invoice_confirm: () => import('./pages/invoice_confirm'),
  invoice_header_form: () => import('./pages/invoice_header_form'),
  invoice_header_selector: () => import('./pages/invoice_header_selector'),
  invoice_request: () => import('./pages/invoice_request'),
  invoice_history: () => import('./pages/invoice_history'),
  license: () => import('./pages/license'),
  login: () => import('./pages/login'),
  my_companies: () => import('./pages/my_companies'),
  my_cards: () => import('./pages/my_cards'),
  my_order: () => import('./pages/my_order'),
  open_cards: () => import('./pages/open_cards'),
  opt: () => import('./pages/opt'),
  pdf_viewer: () => import('./pages/pdf_viewer_page'),
  privacy: () => import('./pages/privacy'),
  setting: () => import('./pages/setting'),
  tabbar: () => import('./pages/tabbar'),
  wechat_notify: () => import('./pages/wechat_notify'),
} as const;

type E2ePageName = keyof typeof pages;

declare global {
  interface Window {
    __nav?: {
      /** The names of every page the hook can open. */
      pages: E2ePageName[];
      /** Pushes a page; the props are the page's own (those it needs, when it needs some). */
      push(name: E2ePageName, props?: Record<string, unknown>): Promise<void>;
      pushAboveFirst(name: E2ePageName): Promise<void>;
      pop(): Promise<void>;
    };
  }
}

// The pages are told apart by name only; each takes the props the caller gives it.
const loader = (name: E2ePageName) => pages[name] as PageLoader<Record<string, unknown>>;

export function installE2eHooks(): void {
  window.__nav = {
    pages: Object.keys(pages) as E2ePageName[],
    push: (name, props = {}) => push(loader(name), props),
    pushAboveFirst: (name) => pushAboveFirst(loader(name), {}),
    pop,
  };
}

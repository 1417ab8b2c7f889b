// The one way to show toasts, alerts, action sheets and loading dialogs, from pages and
// from code outside React (the API client's toast). Built on Ionic's overlay
// controllers, so every overlay is plain DOM that a test can read.
import {
  actionSheetController,
  alertController,
  loadingController,
  toastController,
} from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

let defined = false;
function defineOverlays(): void {
  if (defined) return;
  defined = true;
  defineToast();
  defineAlert();
  defineActionSheet();
  defineLoading();
}

type ToastLength = 'short' | 'long';
const TOAST_MS: Record<ToastLength, number> = { short: 2000, long: 3500 };

let currentToast: HTMLIonToastElement | null = null;

/** Shows a toast in place of the one on screen. */
export async function showToast(message: string, length: ToastLength = 'short'): Promise<void> {
  defineOverlays();
  const previous = currentToast;
  const toast = await toastController.create({
    message,
    duration: TOAST_MS[length],
    position: 'bottom',
    cssClass: 'app-toast',
  });
  currentToast = toast;
  if (previous) void previous.dismiss().catch(() => undefined);
  void toast.onDidDismiss().then(() => {
    if (currentToast === toast) currentToast = null;
  });
  await toast.present();
}

/** Hides the toast on screen, if any. */
export async function hideToast(): Promise<void> {
  const toast = currentToast;
  currentToast = null;
  if (toast) await toast.dismiss().catch(() => undefined);
}

interface DialogButton {
  text: string;
  /** 'cancel' closes like a tap outside; 'destructive' is drawn in red. */
  role?: 'cancel' | 'destructive' | 'confirm';
  /** Return false to keep the dialog open. A dialog with fields hands their values in. */
  handler?: (values?: Record<string, string>) => boolean | void | Promise<boolean | void>;
}

export interface AlertInput {
  name: string;
  type?: 'text' | 'tel' | 'number';
  placeholder?: string;
  value?: string;
  /** Attributes of the field; `on…` entries are event handlers (`onInput`). */
  attributes?: Record<string, string | number | boolean | ((event: Event) => void)>;
}

interface AlertOptions {
  header?: string;
  message?: string;
  buttons: DialogButton[];
  inputs?: AlertInput[];
  /** Whether a tap outside closes the dialog (default true). */
  backdropDismiss?: boolean;
  /** Classes of the dialog, for a look of its own. */
  cssClass?: string;
}

interface DialogResult {
  /** The text of the button that closed the dialog, or undefined for a tap outside. */
  button?: string;
  role?: string;
  values?: Record<string, string>;
}

function toIonButtons(buttons: DialogButton[]) {
  return buttons.map((b) => ({
    text: b.text,
    role: b.role,
    handler: b.handler
      ? async (values?: Record<string, string>) => {
          const kept = await b.handler!(values);
          return kept === false ? false : undefined;
        }
      : undefined,
  }));
}

/** Shows an alert; completes when it closes, with what closed it. */
export async function showAlert(options: AlertOptions): Promise<DialogResult> {
  defineOverlays();
  const alert = await alertController.create({
    header: options.header,
    message: options.message,
    // Ionic reads the list's length when the dialog has one button: never leave it out.
    inputs: options.inputs ?? [],
    backdropDismiss: options.backdropDismiss ?? true,
    cssClass: options.cssClass,
    buttons: toIonButtons(options.buttons).map((b, i) => ({ ...b, cssClass: `alert-button-${i}` })),
  });
  await alert.present();
  return closedWith(alert, options.buttons);
}

interface ActionSheetButton extends DialogButton {
  /** Classes of the button, for a look of its own (a default action, a logo). */
  cssClass?: string;
}

interface ActionSheetOptions {
  header?: string;
  /** A line under the header. */
  subHeader?: string;
  buttons: ActionSheetButton[];
  /** Closes the sheet from outside when aborted. */
  signal?: AbortSignal;
}

/** Shows a bottom action sheet; completes when it closes. */
export async function showActionSheet(options: ActionSheetOptions): Promise<DialogResult> {
  defineOverlays();
  const sheet = await actionSheetController.create({
    header: options.header,
    subHeader: options.subHeader,
    buttons: toIonButtons(options.buttons).map((b, i) => ({
      ...b,
      cssClass: options.buttons[i].cssClass,
    })),
  });
  const { signal } = options;
  const close = () => void sheet.dismiss(undefined, 'cancel').catch(() => undefined);
  signal?.addEventListener('abort', close, { once: true });
  const closed = closedWith(sheet, options.buttons);
  await sheet.present();
  if (signal?.aborted) close();
  return closed;
}

async function closedWith(
  overlay: HTMLIonAlertElement | HTMLIonActionSheetElement,
  buttons: DialogButton[],
): Promise<DialogResult> {
  // Ionic reports the pressed button by role only; remember its text from the click.
  let pressed: string | undefined;
  overlay.addEventListener('click', (e) => {
    const target = (e.target as HTMLElement).closest('button');
    const label = target?.textContent?.trim();
    if (label && buttons.some((b) => b.text === label)) pressed = label;
  });
  const { data, role } = await overlay.onDidDismiss<{ values?: Record<string, string> }>();
  const isBackdrop = role === 'backdrop';
  return {
    button: isBackdrop ? undefined : pressed,
    role,
    values: data?.values,
  };
}

export interface LoadingHandle {
  dismiss(): Promise<void>;
}

/** Shows a waiting dialog with a spinner; the handle closes it. */
export async function showLoading(message?: string): Promise<LoadingHandle> {
  defineOverlays();
  const loading = await loadingController.create({ message, spinner: 'crescent' });
  await loading.present();
  return {
    async dismiss() {
      await loading.dismiss().catch(() => undefined);
    },
  };
}

type BackClosable = HTMLElement & {
  overlayIndex?: number;
  backdropDismiss: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
};

const BACK_CLOSABLE = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';

/**
 * Android's back on the overlay on top (toasts aside): it closes like a tap outside, and
 * where a tap outside may not close it (a waiting dialog, a question that must be answered)
 * back does nothing either. False when no overlay is open, so back may pop the page.
 */
export async function dismissTopOverlay(): Promise<boolean> {
  const open = Array.from(document.querySelectorAll<BackClosable>(BACK_CLOSABLE)).filter(
    (o) =>
      (o.overlayIndex ?? 0) > 0 &&
      !o.classList.contains('overlay-hidden') &&
      // Ionic takes the pointer away as a dismissal starts: one on its way out is gone.
      o.style.pointerEvents !== 'none',
  );
  if (open.length === 0) return false;
  const top = open.reduce((a, b) => ((b.overlayIndex ?? 0) > (a.overlayIndex ?? 0) ? b : a));
  if (top.backdropDismiss) await top.dismiss(undefined, 'backdrop');
  return true;
}

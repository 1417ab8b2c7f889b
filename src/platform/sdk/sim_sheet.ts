// The browser simulators' screens: plain DOM laid over the app, above Ionic's overlays
// (which count up from 20000), so a person and a browser test answer them like the
// outside app they stand for.
import { addBackLayer } from '../back_layers';

export const SIM_Z_INDEX = 2_000_000;

type Style = Partial<Record<keyof CSSStyleDeclaration, string>>;

/** A styled element with text or child elements; `attrs` become attributes. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Style = {},
  children: ReadonlyArray<Node | string> = [],
  attrs: Record<string, string> = {},
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  for (const child of children) {
    node.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return node;
}

const FONT = '-apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif';

/** The dimmed full-screen layer every simulator screen lies on. */
const LAYER_STYLE: Style = {
  position: 'fixed',
  inset: '0',
  zIndex: String(SIM_Z_INDEX),
  background: 'rgba(0, 0, 0, 0.45)',
  fontFamily: FONT,
  color: '#111111',
  lineHeight: '1.5',
  userSelect: 'none',
};

/** A system dialog over the app: `card` on a dimmed layer. Remove the root to close it. */
export function mountDialog(testId: string, card: HTMLElement): HTMLDivElement {
  const root = el('div', LAYER_STYLE, [card], {
    'data-testid': testId,
    role: 'dialog',
    'aria-modal': 'true',
  });
  document.body.append(root);
  return root;
}

/**
 * A full-screen layer with a phone-wide column in the middle; on a phone the column is
 * the whole screen. Remove the returned root to close it.
 */
export function mountLayer(
  testId: string,
  background = '#ffffff',
): {
  root: HTMLDivElement;
  column: HTMLDivElement;
} {
  const column = el('div', {
    position: 'relative',
    width: '100%',
    maxWidth: '480px',
    height: '100%',
    margin: '0 auto',
    display: 'flex',
    flexDirection: 'column',
    background,
    overflowY: 'auto',
    boxSizing: 'border-box',
  });
  const root = el(
    'div',
    {
      ...LAYER_STYLE,
      fontSize: '15px',
      // Ionic's gestures must not reach the app underneath.
      touchAction: 'manipulation',
    },
    [column],
    { 'data-testid': testId, role: 'dialog', 'aria-modal': 'true' },
  );
  document.body.append(root);
  return { root, column };
}

interface SimSheetButton<T> {
  text: string;
  value: T;
  /** Drawn as the screen's main action. */
  primary?: boolean;
}

interface SimSheetLine {
  text: string;
  /** 'bubble' draws a chat message, 'note' small grey text; plain text otherwise. */
  kind?: 'text' | 'bubble' | 'note';
}

interface SimSheetOptions<T> {
  testId: string;
  title: string;
  subtitle?: string;
  lines: ReadonlyArray<string | SimSheetLine>;
  /** Actions at the foot of the screen. */
  buttons: ReadonlyArray<SimSheetButton<T>>;
  /** An action in the top bar's left corner, like an app's "返回". */
  back?: SimSheetButton<T>;
  /** The page colour behind the lines. */
  background?: string;
  /** Colour of the primary action. */
  accent?: string;
}

export interface SimSheet<T> {
  /** Settles with the value of the button that closed the sheet. */
  answer: Promise<T>;
  /** Closes the sheet without an answer; `answer` then never settles. */
  close(): void;
}

function lineElement(line: string | SimSheetLine): HTMLElement {
  const { text, kind = 'text' } = typeof line === 'string' ? { text: line } : line;
  if (kind === 'bubble') {
    return el('div', { display: 'flex', margin: '8px 16px' }, [
      el(
        'div',
        {
          maxWidth: '75%',
          padding: '10px 12px',
          borderRadius: '6px',
          background: '#ffffff',
          fontSize: '15px',
          boxShadow: '0 1px 1px rgba(0,0,0,0.04)',
        },
        [text],
      ),
    ]);
  }
  if (kind === 'note') {
    return el('div', { margin: '4px 16px', fontSize: '12px', color: '#8c8c8c' }, [text]);
  }
  return el('div', { margin: '6px 16px', fontSize: '15px' }, [text]);
}

/**
 * Shows a simulator screen with a top bar, lines of text and buttons. Any button closes
 * it and settles `answer` with its value. Android's back leaves it the way the top bar's
 * action does, or else as the last button does: each screen lists its way out last.
 */
export function showSimSheet<T>(options: SimSheetOptions<T>): SimSheet<T> {
  const { root, column } = mountLayer(options.testId, options.background ?? '#ededed');
  let settle: (value: T) => void = () => undefined;
  const answer = new Promise<T>((resolve) => {
    settle = resolve;
  });
  const close = () => root.remove();
  const press = (value: T) => {
    close();
    settle(value);
  };
  const button = (spec: SimSheetButton<T>, style: Style) => {
    const node = el('button', { font: 'inherit', cursor: 'pointer', ...style }, [spec.text], {
      type: 'button',
    });
    node.addEventListener('click', () => press(spec.value));
    return node;
  };

  const titleBlock = el('div', { flex: '1', textAlign: 'center', overflow: 'hidden' }, [
    el('div', { fontSize: '17px', fontWeight: '600' }, [options.title]),
    ...(options.subtitle
      ? [
          el(
            'div',
            {
              fontSize: '12px',
              color: '#8c8c8c',
              whiteSpace: 'nowrap',
              textOverflow: 'ellipsis',
              overflow: 'hidden',
            },
            [options.subtitle],
          ),
        ]
      : []),
  ]);
  const side = { width: '64px', flex: 'none', display: 'flex' };
  column.append(
    el(
      'div',
      {
        display: 'flex',
        alignItems: 'center',
        minHeight: '52px',
        padding: '6px 8px',
        background: '#ededed',
        borderBottom: '1px solid #dcdcdc',
        flex: 'none',
      },
      [
        el('div', side, [
          ...(options.back
            ? [
                button(options.back, {
                  border: 'none',
                  background: 'transparent',
                  color: '#111111',
                  fontSize: '16px',
                  padding: '8px',
                }),
              ]
            : []),
        ]),
        titleBlock,
        el('div', side),
      ],
    ),
    el('div', { flex: '1', paddingTop: '8px' }, options.lines.map(lineElement)),
  );
  if (options.buttons.length > 0) {
    column.append(
      el(
        'div',
        {
          display: 'flex',
          flexDirection: 'column',
          gap: '10px',
          padding: '16px 24px 32px',
          flex: 'none',
        },
        options.buttons.map((spec) =>
          button(spec, {
            height: '44px',
            borderRadius: '8px',
            border: 'none',
            fontSize: '16px',
            fontWeight: '600',
            background: spec.primary ? (options.accent ?? '#07c160') : '#ffffff',
            color: spec.primary ? '#ffffff' : '#111111',
          }),
        ),
      ),
    );
  }
  const wayOut = options.back ?? options.buttons.at(-1);
  if (wayOut) addBackLayer(root, () => press(wayOut.value));
  return { answer, close };
}

// The request log: the console block of every request and response the client sends and
// receives, with credentials masked, and its lines cut to the console's length.
import {
  isPlainObject,
  MASK,
  maskRequestBody,
  maskResponseBody,
  RESPONSE_SECRET_KEYS,
} from '../utils/mask';

type LogKind = 'REQUEST' | 'RESPONSE';

export interface RequestInfo {
  url: string;
  method: string;
  headers: unknown;
  data: unknown;
  statusCode?: number;
  statusMessage?: string;
}

const RULE = '!!!!!----------*!*##~##~##~##*!*##~##~##~##*!*----------!!!!! ';

/** Writes the log block of one request or response and returns it. */
export function writeRequestLog(info: RequestInfo, kind: LogKind): string {
  return renderRequestLog(info, kind, true);
}

/**
 * Writes the log block of one request or response, as the API client does: the same
 * console lines, without keeping the block's text, which nobody there reads (for a large
 * body it would be a copy of the whole rendering).
 */
export function logRequest(info: RequestInfo, kind: LogKind): void {
  renderRequestLog(info, kind, false);
}

/** The block, or '' when `keep` is false (the console gets the same lines either way). */
function renderRequestLog(info: RequestInfo, kind: LogKind, keep: boolean): string {
  const top = [
    '',
    `========================= ${kind} START =========================`,
    `- URL: ${info.url} `,
    `- METHOD: ${info.method} `,
  ];
  const bottom: string[] = [];
  if (kind === 'RESPONSE') {
    bottom.push(`- STATUS_CODE: ${info.statusCode} `, `- STATUS_MSG: ${info.statusMessage} `);
  }
  bottom.push(`========================= ${kind} E N D =========================`);
  if (info.data === null || info.data === undefined) {
    const text = `${[...top, ...bottom].join('\n')}\n`;
    logWrapped(text);
    return text;
  }
  top.push(`- ${kind}_BODY: `, RULE);
  const head = `${top.join('\n')}\n`;
  const tail = `\n${RULE}\n${bottom.join('\n')}\n`;
  // Responses can be large; request bodies are the app's own few entries.
  const json = kind === 'RESPONSE' ? jsonLayout(info.data) : null;
  if (json === null) {
    const data = kind === 'REQUEST' ? maskRequestBody(info.data) : maskResponseBody(info.data);
    const text = `${head}${parseData(data)} ${tail}`;
    logWrapped(text);
    return text;
  }
  logWrapped(head);
  const body = writeJsonLayout(json, RESPONSE_SECRET_KEYS, ' ', keep);
  logWrapped(tail);
  return keep ? head + body + tail : '';
}

/** Writes a text to the console: one line per line, long lines in pieces of 800. */
export function logWrapped(text: string): void {
  // Lines end at "\r", U+2028 and U+2029 too; those are rare enough to leave to the pattern.
  if (/[\r\u2028\u2029]/.test(text)) {
    for (const match of text.match(/.{1,800}/g) ?? []) console.log(match);
  } else {
    writeLines(text);
  }
}

/** The console rendering of a body. */
export function parseData(value: unknown): string {
  if (Array.isArray(value)) return listToStructureString(value);
  if (isPlainObject(value)) return mapToStructureString(value);
  return String(value);
}

function structureOf(value: unknown, indentation: number): string {
  if (Array.isArray(value)) return listToStructureString(value, indentation);
  if (isPlainObject(value)) return mapToStructureString(value, indentation);
  if (typeof value === 'string') return `"${value}"`;
  return String(value);
}

export function mapToStructureString(map: Record<string, unknown>, indentation = 0): string {
  const entries = Object.entries(map);
  if (entries.length === 0) return '{}';
  const indent = '  '.repeat(indentation);
  let text = '{';
  for (const [key, value] of entries) {
    text += `\n${indent}"${key}": ${structureOf(value, indentation + 1)},`;
  }
  return `${text.slice(0, -1)}\n${indent}}`;
}

export function listToStructureString(list: readonly unknown[], indentation = 0): string {
  if (list.length === 0) return '[]';
  const indent = '  '.repeat(indentation);
  let text = '[';
  for (const value of list) {
    text += `\n${indent}  ${structureOf(value, indentation + 1)},`;
  }
  return `${text.slice(0, -1)}\n${indent}]`;
}

// The quick way for a body of plain JSON data. JSON.stringify(body, null, 2) lays such a
// body out line for line as `parseData` does, except that map entries sit two blanks
// further right; it is several times faster than building the text in script. One pass
// over its lines then moves the entries back, masks the secrets and writes the console
// lines. Anything it cannot render exactly is left to `parseData`.

const SPACE = 32;
const QUOTE = 34;
const COMMA = 44;
const OPEN_LIST = 91;
const CLOSE_LIST = 93;
const LETTER_N = 110;
const OPEN_MAP = 123;
const CLOSE_MAP = 125;

/** The longest console line; longer lines are written in pieces of this length. */
const LINE_PIECE = 800;
const MASKED = `"${MASK}"`;

/** Writes one line to the console, in pieces of `LINE_PIECE` when longer; nothing when empty. */
function writeLine(line: string): void {
  if (line.length <= LINE_PIECE) {
    if (line.length > 0) console.log(line);
    return;
  }
  for (let at = 0; at < line.length; at += LINE_PIECE) console.log(line.slice(at, at + LINE_PIECE));
}

/** Writes every line of a text that holds no line breaks but "\n". */
function writeLines(text: string): void {
  let start = 0;
  for (;;) {
    const stop = text.indexOf('\n', start);
    if (stop < 0) break;
    writeLine(text.slice(start, stop));
    start = stop + 1;
  }
  writeLine(text.slice(start));
}

/**
 * Whether a map or list holds nothing but null, booleans, texts, finite numbers, and plain
 * maps and lists of these: the values that JSON.stringify writes as `parseData` does.
 * Parsed JSON is not enough on its own (a number such as 1e400 parses to Infinity), so every
 * value is looked at, one container after the other rather than by recursion. The value
 * must hold no cycle (JSON.stringify has said so).
 */
function isJsonContainer(root: object): boolean {
  const pending: object[] = [root];
  for (let container = pending.pop(); container !== undefined; container = pending.pop()) {
    // JSON.stringify would write what toJSON gives (a date's ISO text, say), even for a
    // non-enumerable or inherited one.
    if (typeof (container as { toJSON?: unknown }).toJSON === 'function') return false;
    if (Array.isArray(container)) {
      if (Object.getPrototypeOf(container) !== Array.prototype) return false;
      // A hole reads as undefined and is refused with it.
      for (let i = 0; i < container.length; i++) {
        if (!isJsonScalar(container[i], pending)) return false;
      }
    } else {
      const proto = Object.getPrototypeOf(container) as unknown;
      if (proto !== Object.prototype && proto !== null) return false;
      // for…in also visits inherited enumerable keys; a value there can only refuse more.
      const map = container as Record<string, unknown>;
      for (const key in map) if (!isJsonScalar(map[key], pending)) return false;
    }
  }
  return true;
}

/** Whether a value can be written as JSON; a map or list goes on `pending`, to be looked at. */
function isJsonScalar(value: unknown, pending: object[]): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      // Finite: Infinity - Infinity and NaN - NaN are NaN.
      return value - value === 0;
    case 'object':
      if (value !== null) pending.push(value);
      return true;
    default:
      return false;
  }
}

/**
 * JSON.stringify(value, null, 2) when it can be turned into the log's rendering of the
 * value line by line; otherwise null. Writes nothing, so the caller can still choose.
 */
export function jsonLayout(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return null;
  let json: string;
  try {
    // The layout first: it refuses a cycle, which the walk would follow for ever.
    json = JSON.stringify(value, null, 2);
    if (!isJsonContainer(value)) return null;
  } catch {
    // A cycle, or nested too deep for the stack: the renderer meets the same end on its own.
    return null;
  }
  // A backslash means some text was escaped, which the log writes as it is. Without one,
  // no text holds a quote or a line break, which the pass below relies on. The log's
  // lines also end at U+2028 and U+2029, which JSON leaves in place.
  if (json.includes('\\') || json.includes('\u2028') || json.includes('\u2029')) return null;
  return json;
}

/**
 * Writes the log's rendering of a body, given its `jsonLayout`, to the console line by
 * line (the last line followed by `suffix`) and returns the rendering with the suffix, or
 * '' when `keep` is false. The entries under `secretKeys`, at any depth, show the mask
 * instead of their value; null and "" are shown as they are.
 */
export function writeJsonLayout(
  json: string,
  secretKeys: ReadonlySet<string>,
  suffix: string,
  keep = true,
): string {
  const size = json.length;
  // An empty map or list, the only layout of one line.
  if (json.charCodeAt(1) === CLOSE_MAP || json.charCodeAt(1) === CLOSE_LIST) {
    writeLine(json + suffix);
    return json + suffix;
  }
  const probes = Array.from(secretKeys, (key) => `"${key}": `);
  const probeCodes = Array.from(secretKeys, (key) => key.charCodeAt(0));
  // Whether each enclosing container is a map, and whether the innermost one is.
  const outer: boolean[] = [];
  let inMap = json.charCodeAt(0) === OPEN_MAP;
  // JSON's blanks before a member of the innermost container.
  let indent = 2;
  console.log(json.charAt(0));
  let text = '';
  // Up to here the layout has gone into `text`.
  let copied = 0;
  let start = 2;
  for (;;) {
    let stop = json.indexOf('\n', start);
    if (stop < 0) stop = size;
    const first = json.charCodeAt(start + indent - 2);
    if (first === CLOSE_MAP || first === CLOSE_LIST) {
      indent -= 2;
      inMap = outer.pop() === true;
      if (stop === size) break;
      writeSlice(json, start, stop);
      start = stop + 1;
      continue;
    }
    if (inMap) {
      // A map entry: the log has it two blanks further left.
      const key = start + indent;
      const code = json.charCodeAt(key + 1);
      let probe = 0;
      while (
        probe < probes.length &&
        !(probeCodes[probe] === code && json.startsWith(probes[probe], key))
      ) {
        probe++;
      }
      if (keep) text += json.slice(copied, start);
      copied = start + 2;
      if (probe < probes.length) {
        const at = key + probes[probe].length;
        const head = json.charCodeAt(at);
        const kept = head === LETTER_N || (head === QUOTE && json.charCodeAt(at + 1) === QUOTE);
        if (!kept) {
          let end = stop;
          if ((head === OPEN_MAP || head === OPEN_LIST) && at + 1 === stop) {
            // The value spans lines up to its closing line, the first not deeper than the entry.
            let next = stop + 1;
            for (;;) {
              const nextStop = json.indexOf('\n', next);
              if (json.charCodeAt(next + indent) !== SPACE) {
                end = nextStop;
                break;
              }
              next = nextStop + 1;
            }
          }
          const masked =
            json.slice(start + 2, at) + MASKED + (json.charCodeAt(end - 1) === COMMA ? ',' : '');
          if (keep) text += masked;
          copied = end;
          writeLine(masked);
          start = end + 1;
          continue;
        }
      }
      writeSlice(json, start + 2, stop);
    } else {
      writeSlice(json, start, stop);
    }
    const last = json.charCodeAt(stop - 1);
    if (last === OPEN_MAP || last === OPEN_LIST) {
      outer.push(inMap);
      inMap = last === OPEN_MAP;
      indent += 2;
    }
    start = stop + 1;
  }
  // The closing line of the whole body.
  writeLine(json.slice(start) + suffix);
  return keep ? text + json.slice(copied) + suffix : '';
}

function writeSlice(text: string, start: number, stop: number): void {
  if (stop - start <= LINE_PIECE) console.log(text.slice(start, stop));
  else writeLine(text.slice(start, stop));
}

// Bounds on a request body, checked before it is parsed: a body within the size limit can
// still nest deep enough to cost the parser and the validator real time.

/** The largest body an API route reads unless it says otherwise. */
export const BODY_LIMIT = 64 * 1024;

/** How deep objects and arrays may nest in a body unless the route says otherwise. */
export const DEPTH_LIMIT = 8;

/** Whether the JSON text nests objects and arrays deeper than `max`; stops at the first that does. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

// The outcome of one completed HTTP exchange.
export class Result {
  constructor(
    /** The decoded body as received: a plain object for a JSON object, else whatever came. */
    readonly data: unknown,
    /** Derived from the envelope code; only logged, never decided on. */
    readonly success: boolean,
    /** The HTTP status (not the envelope code). */
    readonly code: number,
    /** The envelope's "message" if present, else the HTTP reason phrase. */
    readonly msg: string,
  ) {}

  /** The envelope accessor: the entry of `data` under the key when it is an object. */
  get(key: string): unknown {
    const body = this.data;
    if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
      return (body as Record<string, unknown>)[key] ?? null;
    }
    return null;
  }

  /** Server success: the envelope's "code" is the number 0 (a text "0" is not). */
  get ok(): boolean {
    return this.get('code') === 0;
  }

  toString(): string {
    return `Result(data: ${JSON.stringify(this.data)}, success: ${this.success}, code: ${this.code}, msg: ${this.msg})`;
  }
}

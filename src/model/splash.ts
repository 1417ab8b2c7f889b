// The splash picture record kept under "SPLASH_MODEL".
export interface SplashJson {
  url: string;
  imgUrl: string;
}

export const SPLASH_MODEL_KEY = 'SPLASH_MODEL';

export class SplashModel {
  constructor(
    /** A link for the splash picture; kept, not used. */
    readonly url: string,
    readonly imgUrl: string,
  ) {}

  /** Throws unless both keys hold texts. */
  static fromJson(input: unknown): SplashModel {
    if (input === null || typeof input !== 'object' || Array.isArray(input)) {
      throw new TypeError(`SplashModel: expected an object, got ${JSON.stringify(input)}`);
    }
    const { url, imgUrl } = input as Record<string, unknown>;
    if (typeof url !== 'string') throw new TypeError('SplashModel.url: expected a text');
    if (typeof imgUrl !== 'string') throw new TypeError('SplashModel.imgUrl: expected a text');
    return new SplashModel(url, imgUrl);
  }

  toJson(): SplashJson {
    return { url: this.url, imgUrl: this.imgUrl };
  }
}

/**
 * The stored text as a record, or null when there is none or it is not valid (not JSON,
 * or a key missing or not a text). Nothing in the app writes the key, so a bad value is
 * simply ignored rather than allowed to stop the splash.
 */
export function decodeSplashModel(stored: string | null): SplashModel | null {
  if (stored === null) return null;
  try {
    return SplashModel.fromJson(JSON.parse(stored));
  } catch {
    return null;
  }
}

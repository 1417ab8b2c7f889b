// The splash picture record kept under "SPLASH_MODEL".
import * as v from 'valibot';
import { decode, placeOf, record, sentence, text, type Failure } from './decode';

const splashJson = record('SplashModel', { url: text(), imgUrl: text() });

type SplashJson = v.InferOutput<typeof splashJson>;

/** A wrong key is named without its value: `SplashModel.url: expected a text`. */
function splashError(failure: Failure): string {
  return failure.keys.length === 0
    ? sentence(failure)
    : `${placeOf(failure)}: expected ${failure.expected}`;
}

export const SPLASH_MODEL_KEY = 'SPLASH_MODEL';

export class SplashModel {
  constructor(
    /** A link for the splash picture; kept, not used. */
    readonly url: string,
    readonly imgUrl: string,
  ) {}

  static readonly schema = v.pipe(
    splashJson,
    v.transform((json) => new SplashModel(json.url, json.imgUrl)),
  );

  /** Throws unless both keys hold texts. */
  static fromJson(input: unknown): SplashModel {
    return decode(SplashModel.schema, input, splashError);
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

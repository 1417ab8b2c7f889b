/*
 * Holds .env.example to src/config_defaults: a setting added, dropped or changed on one side only
 * fails the comparison.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SERVICE_PAGE_PATHS, SETTING_DEFAULTS } from '../src/config_defaults';

const example = readFileSync(new URL('../.env.example', import.meta.url), 'utf8');

describe('.env.example', () => {
  it('lists every setting with the default the app and the build use', () => {
    // Only lines that begin with VITE_ count, so a setting commented out is missing from the list.
    const listed = Object.fromEntries(
      [...example.matchAll(/^(VITE_\w+)=(.*)$/gm)].map((m) => [m[1], m[2]]),
    );
    const api = SETTING_DEFAULTS.VITE_API_BASE_URL;
    expect(listed).toEqual({
      ...SETTING_DEFAULTS,
      VITE_PICTURE_ORIGINS: new URL(api).origin,
      VITE_AGREEMENT_URL: api + SERVICE_PAGE_PATHS.VITE_AGREEMENT_URL,
      VITE_PRIVACY_URL: api + SERVICE_PAGE_PATHS.VITE_PRIVACY_URL,
    });
  });
});

// Writes the service's certificate pins into the Android network security configuration,
// from settings, so that no pin is ever made up in the repository:
//
//   ANDROID_CERT_PINS="<sha256 base64>,<backup sha256 base64>" \
//   ANDROID_CERT_PIN_EXPIRATION=2027-06-30 npm run android:pins
//
// Settings come from the environment or from the .env files of the mode (production
// unless MODE says otherwise), as the app's own settings do. Without ANDROID_CERT_PINS the
// pin region is emptied and the service is checked against the system's authorities only.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';

export const NETWORK_SECURITY_CONFIG = 'android/app/src/main/res/xml/network_security_config.xml';

interface PinSettings {
  host: string;
  /** SHA-256 hashes of the SubjectPublicKeyInfo, base64: the current key and a backup. */
  pins: string[];
  /** yyyy-MM-dd; after it Android stops enforcing the pins rather than lock users out. */
  expiration: string;
}

type Env = Record<string, string | undefined>;

const REGION =
  /(<!-- certificate-pins:begin[\s\S]*?-->)[\s\S]*?([ \t]*<!-- certificate-pins:end -->)/;

function isSha256Base64(pin: string): boolean {
  return /^[A-Za-z0-9+/]{43}=$/.test(pin) && Buffer.from(pin, 'base64').length === 32;
}

function isCalendarDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

/** The pins the settings ask for, or null when there are none; `today` is yyyy-MM-dd. */
export function pinSettings(env: Env, today: string): PinSettings | null {
  const pins = [...new Set((env.ANDROID_CERT_PINS ?? '').split(/[\s,]+/).filter(Boolean))];
  if (pins.length === 0) return null;

  const bad = pins.filter((pin) => !isSha256Base64(pin));
  if (bad.length > 0) throw new Error(`not a base64 SHA-256 pin: ${bad.join(', ')}`);
  // Pinning one key only would lock every user out when that key has to be replaced.
  if (pins.length < 2)
    throw new Error('ANDROID_CERT_PINS needs a backup pin besides the current one');

  const expiration = env.ANDROID_CERT_PIN_EXPIRATION ?? '';
  if (!isCalendarDate(expiration)) {
    throw new Error(`ANDROID_CERT_PIN_EXPIRATION must be a date (yyyy-MM-dd): "${expiration}"`);
  }
  // Android ignores an expired pin-set: shipping one would switch pinning off unnoticed.
  if (expiration <= today) throw new Error(`ANDROID_CERT_PIN_EXPIRATION ${expiration} has passed`);

  const base = env.VITE_API_BASE_URL ?? '';
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error(`VITE_API_BASE_URL is not an address: "${base}"`);
  }
  if (url.protocol !== 'https:') throw new Error(`pins need an https service: ${base}`);
  return { host: url.hostname, pins, expiration };
}

/** The configuration with its pin region written from `settings` (emptied for null). */
export function withPins(xml: string, settings: PinSettings | null): string {
  if (!REGION.test(xml)) throw new Error('the network security configuration has no pin region');
  const body = settings
    ? [
        '    <domain-config cleartextTrafficPermitted="false">',
        `        <domain includeSubdomains="false">${settings.host}</domain>`,
        `        <pin-set expiration="${settings.expiration}">`,
        ...settings.pins.map((pin) => `            <pin digest="SHA-256">${pin}</pin>`),
        '        </pin-set>',
        '    </domain-config>',
        '',
      ].join('\n')
    : '';
  return xml.replace(REGION, (_all, begin: string, end: string) => `${begin}\n${body}${end}`);
}

function localDate(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

function main(): void {
  const env = { ...loadEnv(process.env.MODE ?? 'production', process.cwd(), ''), ...process.env };
  const settings = pinSettings(env, localDate(new Date()));
  const before = readFileSync(NETWORK_SECURITY_CONFIG, 'utf8');
  const after = withPins(before, settings);
  if (after !== before) writeFileSync(NETWORK_SECURITY_CONFIG, after);
  console.log(
    settings
      ? `${settings.pins.length} pins for ${settings.host} until ${settings.expiration}`
      : 'no certificate pins: the system authorities alone check the service',
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    main();
  } catch (error) {
    console.error(`android:pins: ${(error as Error).message}`);
    process.exit(1);
  }
}

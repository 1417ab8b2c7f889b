import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NETWORK_SECURITY_CONFIG, pinSettings, withPins } from './android_pins';
import { parseXml } from './parse_xml';

// Two made-up SHA-256 values of the right shape; they pin nothing real.
const PIN_A = Buffer.alloc(32, 1).toString('base64');
const PIN_B = Buffer.alloc(32, 2).toString('base64');
const TODAY = '2026-05-01';
const good = {
  VITE_API_BASE_URL: 'https://api.example.cn/v1',
  ANDROID_CERT_PINS: `${PIN_A}, ${PIN_B}`,
  ANDROID_CERT_PIN_EXPIRATION: '2027-04-30',
};

describe('pin settings', () => {
  it('read the host of the service, the pins and the expiry', () => {
    expect(pinSettings(good, TODAY)).toEqual({
      host: 'api.example.cn',
      pins: [PIN_A, PIN_B],
      expiration: '2027-04-30',
    });
  });

  it('are no pins at all when none is set', () => {
    expect(pinSettings({ VITE_API_BASE_URL: good.VITE_API_BASE_URL }, TODAY)).toBeNull();
    expect(pinSettings({ ...good, ANDROID_CERT_PINS: ' ' }, TODAY)).toBeNull();
  });

  it.each([
    ['one pin without a backup', { ANDROID_CERT_PINS: PIN_A }, /backup pin/],
    ['the same pin twice', { ANDROID_CERT_PINS: `${PIN_A},${PIN_A}` }, /backup pin/],
    ['a pin that is no SHA-256', { ANDROID_CERT_PINS: `${PIN_A},abc=` }, /not a base64 SHA-256/],
    ['a hex hash', { ANDROID_CERT_PINS: `${PIN_A},${'ab'.repeat(32)}` }, /not a base64/],
    ['no expiry', { ANDROID_CERT_PIN_EXPIRATION: undefined }, /must be a date/],
    ['an impossible date', { ANDROID_CERT_PIN_EXPIRATION: '2027-02-30' }, /must be a date/],
    ['an expiry of today', { ANDROID_CERT_PIN_EXPIRATION: TODAY }, /has passed/],
    ['a past expiry', { ANDROID_CERT_PIN_EXPIRATION: '2025-12-31' }, /has passed/],
    ['a cleartext service', { VITE_API_BASE_URL: 'http://api.example.cn' }, /https service/],
    ['no service address', { VITE_API_BASE_URL: undefined }, /not an address/],
  ])('refuse %s', (_name, change, message) => {
    expect(() => pinSettings({ ...good, ...change }, TODAY)).toThrow(message);
  });
});

describe('the pin region of the network security configuration', () => {
  const committed = readFileSync(join(__dirname, '..', NETWORK_SECURITY_CONFIG), 'utf8');

  it('is written from the settings and emptied again without them', () => {
    const pinned = withPins(committed, pinSettings(good, TODAY));
    const doc = parseXml(pinned);
    const domain = doc.querySelector('network-security-config > domain-config');
    expect(domain?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    expect(domain?.querySelector('domain')?.textContent).toBe('api.example.cn');
    expect(domain?.querySelector('pin-set')?.getAttribute('expiration')).toBe('2027-04-30');
    expect(
      Array.from(doc.querySelectorAll('pin')).map((p) => [p.getAttribute('digest'), p.textContent]),
    ).toEqual([
      ['SHA-256', PIN_A],
      ['SHA-256', PIN_B],
    ]);
    // Everything outside the region stays as it was, and writing twice changes nothing.
    expect(withPins(pinned, pinSettings(good, TODAY))).toBe(pinned);
    expect(withPins(pinned, null)).toBe(committed);
  });

  it('is empty in the repository', () => {
    expect(withPins(committed, null)).toBe(committed);
  });

  it('must exist', () => {
    expect(() => withPins('<network-security-config />', null)).toThrow(/no pin region/);
  });
});

/*
 * Checks cspOrigins and renderCsp, with the project's real index.html as the page to fill in. The
 * first group goes from settings to origins, the second from hand-written origins to the finished
 * policy, which is read back through policyIn. The page is read once at load and never changed,
 * since each rendering gives a new string.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cspOrigins, policyIn, renderCsp } from './csp';

const indexHtml = readFileSync(join(__dirname, '..', 'index.html'), 'utf8');
/**
 * policyIn has already reduced white space to single blanks, so splitting at "; " gives one entry
 * per directive. The blank after the name keeps a longer name from matching, and an absent
 * directive gives undefined, which fails the comparison.
 */
const directive = (html: string, name: string) =>
  policyIn(html)
    .split('; ')
    .find((d) => d.startsWith(`${name} `));

describe('the origins of the policy', () => {
  it.each([
    [
      'the defaults: everything on the embedded service',
      {},
      {
        api: 'http://127.0.0.1:8780',
        pictures: ['http://127.0.0.1:8780'],
        pages: ['http://127.0.0.1:8780'],
      },
    ],
    [
      'pictures and pages following the service when not set',
      { VITE_API_BASE_URL: 'https://api.example.cn/app/v1' },
      {
        api: 'https://api.example.cn',
        pictures: ['https://api.example.cn'],
        pages: ['https://api.example.cn'],
      },
    ],
    [
      'pictures from a picture host and the service, each once',
      {
        VITE_API_BASE_URL: 'https://api.example.cn/app/v1',
        VITE_PICTURE_ORIGINS:
          ' https://img.example-cdn.cn/ads/,https://api.example.cn https://img.example-cdn.cn:443 ',
      },
      {
        api: 'https://api.example.cn',
        pictures: ['https://img.example-cdn.cn', 'https://api.example.cn'],
      },
    ],
    [
      'pages of their own',
      {
        VITE_API_BASE_URL: 'https://api.example.cn',
        VITE_AGREEMENT_URL: 'https://www.example.cn/agreement.html?v=2',
        VITE_PRIVACY_URL: 'https://static.example.cn:8443/privacy.html',
      },
      {
        api: 'https://api.example.cn',
        pages: ['https://www.example.cn', 'https://static.example.cn:8443'],
      },
    ],
    ['an empty setting as unset', { VITE_API_BASE_URL: '' }, { api: 'http://127.0.0.1:8780' }],
  ])('%s', (_name, env, expected) => {
    // toMatchObject lets a case leave out the keys it is not about, but a listed array must agree
    // in length and order. In the picture host case three addresses are split out; the path and
    // the default port 443 drop away, so the first and third become one origin and two remain.
    expect(cspOrigins(env)).toMatchObject(expected);
  });

  it.each([
    ['VITE_API_BASE_URL', 'api.example.cn'],
    ['VITE_AGREEMENT_URL', 'javascript:alert(1)'],
    ['VITE_PRIVACY_URL', 'data:text/html,<script>alert(1)</script>'],
    ['VITE_PICTURE_ORIGINS', 'https://img.example.cn *'],
    ['VITE_PICTURE_ORIGINS', "'unsafe-inline'"],
  ])('refuse %s = %s', (name, value) => {
    // The address without a scheme does not parse, while javascript: and data: do and fall at the
    // protocol check. In the picture list one bad entry is enough.
    expect(() => cspOrigins({ [name]: value })).toThrow(name);
  });
});

describe('the policy written into the page', () => {
  const origins = {
    api: 'http://127.0.0.1:41234',
    pictures: ['https://img.example-cdn.cn', 'http://127.0.0.1:41234'],
    pages: ['https://www.example.cn'],
  };

  it('names the service for requests, the picture origins for pictures, the pages for frames', () => {
    const html = renderCsp(indexHtml, origins);
    expect(directive(html, 'connect-src')).toBe("connect-src 'self' http://127.0.0.1:41234");
    expect(directive(html, 'img-src')).toBe(
      "img-src 'self' data: blob: https://img.example-cdn.cn http://127.0.0.1:41234",
    );
    expect(directive(html, 'frame-src')).toBe('frame-src https://www.example.cn');
    expect(directive(html, 'script-src')).toBe("script-src 'self'");
    expect(html).not.toMatch(/%APP_/);
  });

  it("lets the development server's inline scripts run, and only there", () => {
    const html = renderCsp(indexHtml, origins, true);
    expect(directive(html, 'script-src')).toBe("script-src 'self' 'unsafe-inline'");
    // renderCsp widens only script-src, so this 'unsafe-inline' must stand in index.html itself.
    expect(directive(html, 'style-src')).toBe("style-src 'self' 'unsafe-inline'");
  });

  it('stops on a page without a policy or with a placeholder it does not know', () => {
    expect(() => renderCsp('<html><head></head></html>', origins)).toThrow(/no Content-Security/);
    const unknown = indexHtml.replace("font-src 'self'", "font-src 'self' %APP_FONT_ORIGIN%");
    expect(() => renderCsp(unknown, origins)).toThrow(/unknown placeholder/);
  });
});

import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: fileURLToPath(new URL('..', import.meta.url)) });

/** The lines of `code` that the rule against secrets in the console reports. */
async function reported(code: string, filePath = 'src/probe.ts'): Promise<number[]> {
  const [result] = await eslint.lintText(code, { filePath });
  const lines = result.messages
    .filter((m) => m.ruleId === 'no-restricted-syntax' && m.message.includes('console'))
    .map((m) => m.line);
  return [...new Set(lines)];
}

describe('the lint rule against secrets in the console', () => {
  it.each([
    ['a token', 'console.log(token);'],
    ['a member in a template', 'console.log(`signed in: ${user.token}`);'],
    ['a renewed token', 'console.info(await renewToken());'],
    ['a filing password', 'console.error(form.taxPassword, form.password);'],
    ['an SMS code', 'console.log(smsCode);'],
    ['a code in an object', 'console.log(JSON.stringify({ phone, code }));'],
    ['a code by its key', "console.log(body['code']);"],
  ])('reports %s', async (_, line) => {
    expect(await reported(line)).toEqual([1]);
  });

  it('reports the service’s code as well as the app’s', async () => {
    expect(await reported('console.log(secretKey);', 'server/probe.ts')).toEqual([1]);
  });

  it.each([
    ['a masked body', 'console.log(JSON.stringify(maskRequestBody({ phone, code })));'],
    ['a masked result', 'console.log(`then ${JSON.stringify(maskOneLoginResult(result))}`);'],
    ['other codes', 'console.log(`支付结果：${response.errCode}`, statusCode, invoiceCode);'],
    ['a text that names a token', "console.log('the token was refused');"],
    ['the key a token is stored under', 'console.log(tokenKey);'],
    ['a token outside the console', 'headers.authorization = `Bearer ${token}`;'],
  ])('lets %s through', async (_, line) => {
    expect(await reported(line)).toEqual([]);
  });
});

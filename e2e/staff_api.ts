// A console session from a test's own side, for the app's tests that show what staff entered.
interface Envelope<T> {
  code: number;
  message: string;
  data: T;
}

/** Signs `name` in to the service's console and answers calls made as that staff member. */
export async function staffSession(apiUrl: string, name: string, password: string) {
  const signIn = await fetch(`${apiUrl}/staff/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, password }),
  });
  const answer = (await signIn.json()) as Envelope<{ csrfToken: string }>;
  const cookie = /staff_session=[^;]+/.exec(signIn.headers.get('set-cookie') ?? '')?.[0];
  if (answer.code !== 0 || !cookie) throw new Error(`staff sign-in refused: ${answer.message}`);
  async function call<T>(method: 'GET' | 'POST', path: string, body?: object): Promise<T> {
    const res = await fetch(`${apiUrl}/staff/api/${path}`, {
      method,
      headers: {
        cookie: cookie as string,
        ...(method === 'POST'
          ? { 'content-type': 'application/json', 'x-csrf-token': answer.data.csrfToken }
          : {}),
      },
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
    const envelope = (await res.json()) as Envelope<T>;
    if (envelope.code !== 0) throw new Error(`${method} ${path}: ${envelope.message}`);
    return envelope.data;
  }
  return {
    get: <T>(path: string) => call<T>('GET', path),
    post: <T>(path: string, body: object) => call<T>('POST', path, body),
  };
}

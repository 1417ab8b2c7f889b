// The console's calls to /staff/api/: the session travels in its cookie, and every write
// carries the session's CSRF token in a header.
export interface Staff {
  id: number;
  name: string;
  role: 'reviewer' | 'accountant' | 'admin';
  roleName: string;
  mustChange: boolean;
}

/**
 * `code` is the envelope's non-zero code, or -1 when no answer came. Screens show the message of
 * this class and use their own fallback text for other errors.
 */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

let csrfToken = '';

/**
 * Must be called before the first write, since each POST reads the token at the moment it is sent.
 */
export function setCsrfToken(token: string): void {
  csrfToken = token;
}

async function call<T>(method: 'GET' | 'POST', path: string, body?: object): Promise<T> {
  let res: Response;
  try {
    res = await fetch(`/staff/api/${path}`, {
      method,
      credentials: 'same-origin',
      headers: {
        ...(method === 'POST'
          ? { 'content-type': 'application/json', 'x-csrf-token': csrfToken }
          : {}),
      },
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
  } catch {
    throw new ApiError('网络连接失败，请检查网络后重试', -1);
  }
  // Success is judged by the envelope's code alone, not the HTTP status. A body that isn't JSON
  // rejects with a plain error instead of `ApiError`.
  const envelope = (await res.json()) as { code: number; message: string; data: T };
  if (envelope.code !== 0) throw new ApiError(envelope.message, envelope.code);
  return envelope.data;
}

export const api = {
  get: <T>(path: string) => call<T>('GET', path),
  post: <T>(path: string, body?: object) => call<T>('POST', path, body ?? {}),
};

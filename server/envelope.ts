// Every answer of the API is HTTP 200 with this envelope; the app decides on `code`.
export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

export const Code = {
  ok: 0,
  refused: 1,
  badRequest: 400,
  signedOut: 401,
  notFound: 404,
  tooMany: 429,
  internal: 500,
} as const;

export const Messages = {
  ok: 'success',
  badRequest: '请求参数错误',
  signInFirst: '请先登录',
  sessionExpired: '登录已失效，请重新登录',
  notFound: '接口不存在',
  internal: '服务器繁忙，请稍后再试',
  foreignOrigin: '请求来源不被允许',
} as const;

/** A refusal the route means to give: answered as the envelope with its code and message. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = Code.refused,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export function ok<T>(data: T): Envelope<T> {
  return { code: Code.ok, message: Messages.ok, data };
}

export function refusal(code: number, message: string): Envelope<null> {
  return { code, message, data: null };
}

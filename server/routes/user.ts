import { randomInt } from 'node:crypto';
import { bearerToken, createSession, revokeOtherSessions, revokeSession, sha256 } from '../auth';
import type { ServiceContext } from '../context';
import { prepared } from '../prepared';
import { Refusal } from '../envelope';
import { defineRoute, objectSchema, phoneSchema, signedIn } from '../route';
import { countNumberCheck, sendCode, spendCode } from '../sms';
import { findOrCreateUser, findUserIdByPhone, userPhone, userView } from '../users';
import { writeTransaction } from '../transaction';

const codeBody = objectSchema(
  {
    code: { type: 'string', minLength: 1, maxLength: 64 },
    key: { type: 'string', minLength: 1, maxLength: 128 },
  },
  ['code', 'key'],
);
const phoneBody = objectSchema({ phone: phoneSchema }, ['phone']);

const UserMessages = {
  phoneTaken: '该手机号已被其他账号使用',
  samePhone: '新手机号不能与当前手机号相同',
  wechatFailed: '微信授权失败',
  bindWechatFirst: '请先绑定微信',
  oneLoginFailed: '一键登录失败，请使用验证码登录',
} as const;

function signIn(ctx: ServiceContext, phone: string) {
  const now = ctx.now();
  return writeTransaction(ctx.db, () => {
    const userId = findOrCreateUser(ctx.db, phone, now);
    const token = createSession(ctx.db, userId, now);
    return userView(ctx.db, userId, token, now);
  });
}

export const userRoutes = [
  defineRoute<{ phone: string }>({
    method: 'POST',
    url: '/user/login/sms',
    auth: false,
    objects: { plain: ['body.phone'] },
    schema: { body: phoneBody },
    handler: ({ body, ctx, req }) => ({
      key: sendCode(ctx, { phone: body.phone, purpose: 'login', userId: null, address: req.ip }),
    }),
  }),

  defineRoute<{ code: string; key: string }>({
    method: 'POST',
    url: '/user/login/phone',
    auth: false,
    objects: { plain: ['body.code', 'body.key'] },
    schema: { body: codeBody },
    handler: ({ body, ctx }) => {
      const phone = spendCode(ctx, {
        key: body.key,
        code: body.code,
        purpose: 'login',
        userId: null,
      });
      return signIn(ctx, phone);
    },
  }),

  // The carrier's one-tap login. No carrier is reachable from here, so only the
  // development simulator's tokens ("sim-" and the number) are accepted.
  defineRoute<{ token: string; process_id: string }>({
    method: 'POST',
    url: '/user/login/oneLogin',
    auth: false,
    objects: { plain: ['body.token', 'body.process_id'] },
    schema: {
      body: objectSchema(
        {
          token: { type: 'string', minLength: 1, maxLength: 4096 },
          process_id: { type: 'string', maxLength: 512 },
        },
        ['token', 'process_id'],
      ),
    },
    handler: ({ body, ctx }) => {
      const match = /^sim-(1[3-9]\d{9})$/.exec(body.token);
      if (!ctx.dev || !match) throw new Refusal(UserMessages.oneLoginFailed);
      return signIn(ctx, match[1]);
    },
  }),

  defineRoute({
    method: 'POST',
    url: '/user/login/refresh',
    auth: true,
    objects: {},
    handler: (call) => {
      const session = signedIn(call);
      return userView(call.ctx.db, session.userId, session.token, call.ctx.now());
    },
  }),

  // Open to anyone: a token that is unknown, run out or already signed out is answered with
  // success too, so that the app can sign out whatever state its token is in.
  defineRoute({
    method: 'POST',
    url: '/user/logout',
    auth: false,
    objects: {},
    handler: ({ ctx, req }) => {
      const token = bearerToken(req.headers.authorization);
      if (token) revokeSession(ctx.db, token);
      return null;
    },
  }),

  defineRoute<{ phone: string }>({
    method: 'POST',
    url: '/user/update/profile',
    auth: true,
    objects: { plain: ['body.phone'] },
    schema: { body: phoneBody },
    handler: (call) => {
      const { userId } = signedIn(call);
      const { db } = call.ctx;
      const phone = call.body.phone;
      if (phone === userPhone(db, userId)) throw new Refusal(UserMessages.samePhone);
      // The answer tells whether the number is registered, so asking costs a send.
      if (findUserIdByPhone(db, phone) !== null) {
        countNumberCheck(call.ctx, phone, call.req.ip);
        throw new Refusal(UserMessages.phoneTaken);
      }
      return {
        key: sendCode(call.ctx, {
          phone,
          purpose: 'change_phone',
          userId,
          address: call.req.ip,
        }),
      };
    },
  }),

  defineRoute<{ code: string; key: string }>({
    method: 'POST',
    url: '/user/phone/update',
    auth: true,
    objects: { takes: { 'body.key': 'phoneChange' }, plain: ['body.code'] },
    schema: { body: codeBody },
    handler: (call) => {
      const session = signedIn(call);
      const { ctx, body } = call;
      const phone = spendCode(ctx, {
        key: body.key,
        code: body.code,
        purpose: 'change_phone',
        userId: session.userId,
      });
      return writeTransaction(ctx.db, () => {
        // The number may have been taken since the code was sent.
        const holder = findUserIdByPhone(ctx.db, phone);
        if (holder !== null && holder !== session.userId)
          throw new Refusal(UserMessages.phoneTaken);
        prepared(ctx.db, 'UPDATE users SET phone = ? WHERE id = ?').run(phone, session.userId);
        // Whoever signed in with the old number elsewhere is signed out.
        revokeOtherSessions(ctx.db, session.userId, session.token);
        return userView(ctx.db, session.userId, session.token, ctx.now());
      });
    },
  }),

  defineRoute<{ code: string }>({
    method: 'POST',
    url: '/user/bind/wechat',
    auth: true,
    objects: { plain: ['body.code'] },
    schema: {
      body: objectSchema({ code: { type: 'string', minLength: 1, maxLength: 512 } }, ['code']),
    },
    handler: (call) => {
      const { userId } = signedIn(call);
      const { ctx } = call;
      const code = call.body.code;
      // Without a WeChat app secret there is no one to exchange the code with: only
      // the development simulator's codes bind, each once.
      if (!ctx.dev || !/^simcode-[A-Za-z]+$/.test(code))
        throw new Refusal(UserMessages.wechatFailed);
      const codeHash = sha256(code);
      writeTransaction(ctx.db, () => {
        const used = prepared(ctx.db, 'SELECT 1 FROM wechat_auth_codes WHERE code_hash = ?').get(
          codeHash,
        );
        if (used) throw new Refusal(UserMessages.wechatFailed);
        prepared(ctx.db, 'INSERT INTO wechat_auth_codes (code_hash, used_at) VALUES (?, ?)').run(
          codeHash,
          ctx.now(),
        );
        prepared(
          ctx.db,
          'UPDATE users SET wechat_openid = ?, wechat_name = ?, wechat_notify = 0 WHERE id = ?',
        ).run(`sim-openid-${codeHash.slice(0, 24)}`, `微信用户${randomLetters(4)}`, userId);
      });
      return null;
    },
  }),

  defineRoute({
    method: 'POST',
    url: '/user/unbind/wechat',
    auth: true,
    objects: {},
    handler: (call) => {
      const { userId } = signedIn(call);
      prepared(
        call.ctx.db,
        'UPDATE users SET wechat_openid = NULL, wechat_name = NULL, wechat_notify = 0 WHERE id = ?',
      ).run(userId);
      return null;
    },
  }),

  defineRoute({
    method: 'POST',
    url: '/user/switch/wechat/notify',
    auth: true,
    objects: {},
    handler: (call) => {
      const { userId } = signedIn(call);
      const changed = prepared(
        call.ctx.db,
        'UPDATE users SET wechat_notify = 1 - wechat_notify WHERE id = ? AND wechat_openid IS NOT NULL',
      ).run(userId).changes;
      if (changed === 0) throw new Refusal(UserMessages.bindWechatFirst);
      return null;
    },
  }),
];

function randomLetters(n: number): string {
  const letters = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
  return Array.from({ length: n }, () => letters[randomInt(letters.length)]).join('');
}

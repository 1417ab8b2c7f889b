import { randomInt } from 'node:crypto';
import { bearerToken, createSession, revokeOtherSessions, revokeSession, sha256 } from '../auth';
import type { ServiceContext } from '../context';
import { Refusal } from '../envelope';
import { defineRoute, objectSchema, phoneSchema, signedIn } from '../route';
import { countNumberCheck, sendCode, spendCode } from '../sms';
import { findOrCreateUser, findUserIdByPhone, userPhone, userView } from '../users';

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
  return ctx.sql.write(async (tx) => {
    const userId = await findOrCreateUser(tx, phone, now);
    const token = await createSession(tx, userId, now);
    return userView(tx, userId, token, now);
  });
}

export const userRoutes = [
  defineRoute<{ phone: string }>({
    method: 'POST',
    url: '/user/login/sms',
    auth: false,
    objects: { plain: ['body.phone'] },
    schema: { body: phoneBody },
    handler: async ({ body, ctx, req }) => ({
      key: await sendCode(ctx, {
        phone: body.phone,
        purpose: 'login',
        userId: null,
        address: req.ip,
      }),
    }),
  }),

  defineRoute<{ code: string; key: string }>({
    method: 'POST',
    url: '/user/login/phone',
    auth: false,
    objects: { plain: ['body.code', 'body.key'] },
    schema: { body: codeBody },
    handler: async ({ body, ctx }) => {
      const phone = await spendCode(ctx, {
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
      return userView(call.ctx.sql, session.userId, session.token, call.ctx.now());
    },
  }),

  // Open to anyone: a token that is unknown, run out or already signed out is answered with
  // success too, so that the app can sign out whatever state its token is in.
  defineRoute({
    method: 'POST',
    url: '/user/logout',
    auth: false,
    objects: {},
    handler: async ({ ctx, req }) => {
      const token = bearerToken(req.headers.authorization);
      if (token) await revokeSession(ctx.sql, token);
      return null;
    },
  }),

  defineRoute<{ phone: string }>({
    method: 'POST',
    url: '/user/update/profile',
    auth: true,
    objects: { plain: ['body.phone'] },
    schema: { body: phoneBody },
    handler: async (call) => {
      const { userId } = signedIn(call);
      const { sql } = call.ctx;
      const phone = call.body.phone;
      if (phone === (await userPhone(sql, userId))) throw new Refusal(UserMessages.samePhone);
      // The answer tells whether the number is registered, so asking costs a send.
      if ((await findUserIdByPhone(sql, phone)) !== null) {
        await countNumberCheck(call.ctx, phone, call.req.ip);
        throw new Refusal(UserMessages.phoneTaken);
      }
      return {
        key: await sendCode(call.ctx, {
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
    handler: async (call) => {
      const session = signedIn(call);
      const { ctx, body } = call;
      const phone = await spendCode(ctx, {
        key: body.key,
        code: body.code,
        purpose: 'change_phone',
        userId: session.userId,
      });
      return ctx.sql.write(async (tx) => {
        // The number may have been taken since the code was sent.
        const holder = await findUserIdByPhone(tx, phone);
        if (holder !== null && holder !== session.userId)
          throw new Refusal(UserMessages.phoneTaken);
        await tx.run('UPDATE users SET phone = ? WHERE id = ?', [phone, session.userId]);
        // Whoever signed in with the old number elsewhere is signed out.
        await revokeOtherSessions(tx, session.userId, session.token);
        return userView(tx, session.userId, session.token, ctx.now());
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
    handler: async (call) => {
      const { userId } = signedIn(call);
      const { ctx } = call;
      const code = call.body.code;
      // Without a WeChat app secret there is no one to exchange the code with: only
      // the development simulator's codes bind, each once.
      if (!ctx.dev || !/^simcode-[A-Za-z]+$/.test(code))
        throw new Refusal(UserMessages.wechatFailed);
      const codeHash = sha256(code);
      const name = `微信用户${randomLetters(4)}`;
      const now = ctx.now();
      await ctx.sql.write(async (tx) => {
        const used = await tx.one('SELECT 1 FROM wechat_auth_codes WHERE code_hash = ?', [
          codeHash,
        ]);
        if (used) throw new Refusal(UserMessages.wechatFailed);
        await tx.run('INSERT INTO wechat_auth_codes (code_hash, used_at) VALUES (?, ?)', [
          codeHash,
          now,
        ]);
        await tx.run(
          'UPDATE users SET wechat_openid = ?, wechat_name = ?, wechat_notify = 0 WHERE id = ?',
          [`sim-openid-${codeHash.slice(0, 24)}`, name, userId],
        );
      });
      return null;
    },
  }),

  defineRoute({
    method: 'POST',
    url: '/user/unbind/wechat',
    auth: true,
    objects: {},
    handler: async (call) => {
      const { userId } = signedIn(call);
      await call.ctx.sql.run(
        'UPDATE users SET wechat_openid = NULL, wechat_name = NULL, wechat_notify = 0 WHERE id = ?',
        [userId],
      );
      return null;
    },
  }),

  defineRoute({
    method: 'POST',
    url: '/user/switch/wechat/notify',
    auth: true,
    objects: {},
    handler: async (call) => {
      const { userId } = signedIn(call);
      const changed = await call.ctx.sql.run(
        'UPDATE users SET wechat_notify = 1 - wechat_notify WHERE id = ? AND wechat_openid IS NOT NULL',
        [userId],
      );
      if (changed === 0) throw new Refusal(UserMessages.bindWechatFirst);
      return null;
    },
  }),
];

function randomLetters(n: number): string {
  const letters = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
  return Array.from({ length: n }, () => letters[randomInt(letters.length)]).join('');
}

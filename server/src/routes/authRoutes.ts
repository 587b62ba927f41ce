import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { endSession, signIn } from '../domain/accounts.ts';
import { ok, refuse } from '../envelope.ts';
import { accountOf, handler } from '../http.ts';
import { Strict, parseInput } from '../validation.ts';

const SignInBody = Strict({
  user: Type.String({ maxLength: 64 }),
  psw: Type.String({ maxLength: 128 }),
});

export const authRoutes = {
  open(app: FastifyInstance, ctx: Context): void {
    app.post(
      '/auth/login/',
      handler((req) => {
        const body = parseInput(SignInBody, req.body);
        const user = body.user.trim();
        if (user === '') throw refuse.invalid('请输入账号');
        if (body.psw === '') throw refuse.invalid('请输入密码');
        return ok(signIn(ctx, user, body.psw));
      }),
    );
  },

  secured(app: FastifyInstance, ctx: Context): void {
    app.post(
      '/auth/logout/',
      handler((req) => {
        endSession(ctx, accountOf(req).sessionId);
        return ok('已退出登录');
      }),
    );
  },
};

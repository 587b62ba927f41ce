import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { endSession, signIn } from '../domain/accounts.ts';
import { ok, refuse, sendEnvelope } from '../envelope.ts';
import { limitSignInAccount, signInPerAddress } from '../rateLimits.ts';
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
      // Counted per client address before the body is read, then per account name before the password check.
      { config: signInPerAddress(ctx) },
      async (req: FastifyRequest, reply: FastifyReply) => {
        const body = parseInput(SignInBody, req.body);
        const user = body.user.trim();
        if (user === '') throw refuse.invalid('请输入账号');
        if (body.psw === '') throw refuse.invalid('请输入密码');
        await limitSignInAccount(req, user);
        return sendEnvelope(reply, ok(await signIn(ctx, user, body.psw)));
      },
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

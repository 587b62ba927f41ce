import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { endSession, signIn } from '../domain/accounts.ts';
import { issueRecoveryCode, sendCode } from '../domain/codes.ts';
import { changePassword, checkedCode, checkedEmail, checkedRegistration, checkPassword, hasAccountWithEmail, register, resetPassword } from '../domain/credentials.ts';
import { ok, refuse, sendEnvelope, type Envelope } from '../envelope.ts';
import { limitCodeRequests, limitSignInAccount, passwordChecksPerAddress } from '../rateLimits.ts';
import { accountOf, actOf, confirmSession, handler, queryWithoutAct } from '../http.ts';
import { Strict, parseInput } from '../validation.ts';

export const SignInBody = Strict({
  user: Type.String({ maxLength: 64 }),
  psw: Type.String({ maxLength: 128 }),
});

// Field lengths are checked by the account rules with their own messages; the body limit bounds them here.
export const EmailBody = Strict({ email: Type.String() });
export const RegisterBody = Strict({ name: Type.String(), user: Type.String(), psw: Type.String(), email: Type.String(), code: Type.String() });
export const ResetBody = Strict({ email: Type.String(), new_psw: Type.String(), code: Type.String() });
export const ChangeBody = Strict({ old_psw: Type.String(), new_psw: Type.String() });
export const NoQuery = Strict({});
export const NoBody = Strict({});

/** Like `handler`, for the account operations that wait for mail or password hashing. */
function asyncHandler(fn: (req: FastifyRequest) => Promise<Envelope>) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    confirmSession(req);
    return sendEnvelope(reply, await fn(req));
  };
}

const RECOVER_SENT = '如该邮箱已注册，验证码已发送，请查收';

// Mail a request leaves to be sent once its answer has gone out.
const mailAfterAnswer = new WeakMap<FastifyRequest, () => Promise<void>>();

async function sendMailAfterAnswer(req: FastifyRequest): Promise<void> {
  const send = mailAfterAnswer.get(req);
  if (!send) return;
  mailAfterAnswer.delete(req);
  try {
    await send();
  } catch (error) {
    req.log.error({ err: error }, 'recovery mail not sent: the user was told it was');
  }
}

export const authRoutes = {
  open(app: FastifyInstance, ctx: Context): void {
    app.post(
      '/auth/login/',
      // Counted per client address before the body is read, then per account name before the password check.
      passwordChecksPerAddress(app),
      asyncHandler(async (req) => {
        const body = parseInput(SignInBody, req.body);
        const user = body.user.trim();
        if (user === '') throw refuse.invalid('请输入账号');
        if (body.psw === '') throw refuse.invalid('请输入密码');
        await limitSignInAccount(req, user);
        return ok(await signIn(ctx, user, body.psw));
      }),
    );

    app.post(
      '/auth/register/',
      asyncHandler(async (req) => {
        const act = actOf(req);
        parseInput(NoQuery, queryWithoutAct(req));
        if (act === 'sendcode') {
          const email = checkedEmail(parseInput(EmailBody, req.body).email);
          await limitCodeRequests(req);
          await sendCode(ctx, email, 'register', (error) => req.log.error({ err: error }, 'mail not sent'));
          return ok('验证码已发送至邮箱');
        }
        if (act === 'verify') {
          await register(ctx, checkedRegistration(parseInput(RegisterBody, req.body)));
          return ok('注册成功，请登录');
        }
        throw refuse.invalid(`不支持的操作：${act}`);
      }),
    );

    app.post(
      '/auth/recover/',
      // The same answer, made by the same steps, whether or not the address has an account; its mail goes afterwards.
      { onResponse: sendMailAfterAnswer },
      asyncHandler(async (req) => {
        parseInput(NoQuery, req.query);
        const email = checkedEmail(parseInput(EmailBody, req.body).email);
        await limitCodeRequests(req);
        const mail = issueRecoveryCode(ctx, email, hasAccountWithEmail(ctx, email));
        if (mail) mailAfterAnswer.set(req, mail);
        return ok(RECOVER_SENT);
      }),
    );

    app.post(
      '/auth/reset/',
      asyncHandler(async (req) => {
        parseInput(NoQuery, req.query);
        const body = parseInput(ResetBody, req.body);
        const email = checkedEmail(body.email);
        const code = checkedCode(body.code);
        checkPassword(body.new_psw, '请输入新密码');
        await resetPassword(ctx, email, code, body.new_psw);
        return ok('密码已重置，请使用新密码登录');
      }),
    );
  },

  secured(app: FastifyInstance, ctx: Context): void {
    app.post(
      '/auth/logout/',
      handler((req) => {
        parseInput(NoQuery, req.query);
        parseInput(NoBody, req.body);
        endSession(ctx, accountOf(req).sessionId);
        return ok('已退出登录');
      }),
    );

    app.post(
      '/auth/chpwd/',
      // The old password is checked like a sign-in's, so it draws on the sign-in's per-address budget.
      passwordChecksPerAddress(app),
      asyncHandler(async (req) => {
        parseInput(NoQuery, req.query);
        const body = parseInput(ChangeBody, req.body);
        if (body.old_psw === '') throw refuse.invalid('请输入旧密码');
        checkPassword(body.new_psw, '请输入新密码');
        await changePassword(ctx, accountOf(req).id, body.old_psw, body.new_psw);
        return ok('修改成功，请重新登录');
      }),
    );
  },
};

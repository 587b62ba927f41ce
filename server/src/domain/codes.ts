import { createHmac, randomBytes, randomInt } from 'node:crypto';
import type { Context } from './context.ts';
import { ApiError, refuse } from '../http/envelope.ts';
import { noMailer } from '../ops/mail.ts';
import { sameText } from './security.ts';
import { nowSeconds } from './time.ts';
import * as codes from '../store/repositories/codes.ts';
import type { CodeRow } from '../store/repositories/codes.ts';

/** What a code may be used for; a code of one purpose never serves the other. */
export type CodePurpose = 'register' | 'recover';

export const CODE_LENGTH = 6;
export const CODE_TTL_SECONDS = 600;
export const CODE_RESEND_SECONDS = 60;
export const CODE_MAX_TRIES = 5;

// A spent code keeps its row (so the wait before the next code still runs) with no hash left to match.
const SPENT = '';

/**
 * Six digits have a million values, so a bare digest would be reversed at once from a stolen
 * database; keyed with the service's data key and bound to address and purpose it cannot be.
 */
function codeDigest(ctx: Context, email: string, purpose: CodePurpose, code: string): string {
  return createHmac('sha256', ctx.config.dataKey).update(`${purpose}\n${email.toLowerCase()}\n${code}`, 'utf8').digest('hex');
}

function latestCode(ctx: Context, email: string, purpose: CodePurpose): Promise<CodeRow | undefined> {
  return codes.latestCodeRow(ctx.store, email, purpose);
}

export function resendWaitMessage(seconds: number): string {
  return `验证码发送过于频繁，请 ${seconds} 秒后再试`;
}

/**
 * Makes the one live code of an address and purpose, replacing any earlier one. Refused while
 * the previous code of the same address and purpose is younger than the resend wait. With
 * `deliverable` false no code is made that anyone could ever enter: the row holds the digest of
 * a secret nobody learns, so an unknown address during recovery keeps its wait, counts its wrong
 * tries and answers them exactly like a known one.
 */
export async function issueCode(ctx: Context, email: string, purpose: CodePurpose, deliverable = true): Promise<{ id: number; code: string }> {
  const now = nowSeconds(ctx.clock);
  return await ctx.store.tx(async () => {
    const previous = await latestCode(ctx, email, purpose);
    if (previous && now - previous.created_at < CODE_RESEND_SECONDS) {
      throw refuse.tooMany(resendWaitMessage(CODE_RESEND_SECONDS - (now - previous.created_at)));
    }
    await codes.deleteExpiredCodes(ctx.store, now);
    await codes.deleteCodesOf(ctx.store, email, purpose);
    const code = deliverable ? String(randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0') : '';
    const hash = codeDigest(ctx, email, purpose, deliverable ? code : randomBytes(16).toString('hex'));
    return { id: await codes.insertCode(ctx.store, email, purpose, hash, now, now + CODE_TTL_SECONDS), code };
  });
}

/** Takes back a code whose mail did not go out: nothing usable is left, and no wait runs. */
export async function withdrawCode(ctx: Context, id: number): Promise<void> {
  await codes.deleteCode(ctx.store, id);
}

const NO_CODE = '验证码已失效，请重新获取';
const TOO_MANY_TRIES = '验证码错误次数过多，请重新获取';

/**
 * Checks a code against the live code of the address and purpose. A wrong code counts a try (the
 * count is kept even though the request is refused); the last allowed wrong try spends the code.
 * Returns the code's row id. The caller may then wait (to hash a password) before it makes its
 * change, and spends the code with `spendCode` in the same synchronous step as that change.
 */
export async function checkCode(ctx: Context, email: string, purpose: CodePurpose, code: string): Promise<number> {
  const now = nowSeconds(ctx.clock);
  const row = await latestCode(ctx, email, purpose);
  if (!row || row.code_hash === SPENT || row.expires_at <= now || row.attempts >= CODE_MAX_TRIES) throw new ApiError(400, NO_CODE);
  if (sameText(row.code_hash, codeDigest(ctx, email, purpose, code))) return row.id;
  const attempts = row.attempts + 1;
  if (attempts >= CODE_MAX_TRIES) {
    await codes.setCodeAttemptsAndHash(ctx.store, row.id, attempts, SPENT);
    throw new ApiError(400, TOO_MANY_TRIES);
  }
  await codes.setCodeAttempts(ctx.store, row.id, attempts);
  throw new ApiError(400, `验证码错误，还可尝试 ${CODE_MAX_TRIES - attempts} 次`);
}

/**
 * Counts one try of a checked code whose request was refused after all because it told its
 * sender something (a taken account name): a code answers at most as many such questions as it
 * allows wrong tries, the last of them spends it.
 */
export async function countTry(ctx: Context, id: number): Promise<void> {
  await codes.countCodeTry(ctx.store, id, CODE_MAX_TRIES, SPENT);
}

/**
 * Marks a checked code as used; its row stays until it expires so the resend wait still holds.
 * Refused when the code stopped being live since it was checked (another request spent it, a new
 * code replaced it, it expired): one code never serves two requests.
 */
export async function spendCode(ctx: Context, id: number): Promise<void> {
  if (!(await codes.spendLiveCode(ctx.store, id, SPENT, nowSeconds(ctx.clock), CODE_MAX_TRIES))) throw new ApiError(400, NO_CODE);
}

const SUBJECTS: Record<CodePurpose, string> = {
  register: '注册验证码',
  recover: '找回密码验证码',
};

function mailText(purpose: CodePurpose, code: string): string {
  const use = purpose === 'register' ? '注册账号' : '重置密码';
  return [
    `您正在${use}，验证码：${code}`,
    '',
    `验证码 ${CODE_TTL_SECONDS / 60} 分钟内有效，仅可使用一次。如非本人操作，请忽略本邮件。`,
    '— Kelvra验证',
  ].join('\n');
}

function mailCode(ctx: Context, email: string, purpose: CodePurpose, code: string): Promise<void> {
  return (ctx.mailer ?? noMailer).send({
    to: email,
    subject: `Kelvra验证 ${SUBJECTS[purpose]}`,
    text: mailText(purpose, code),
    code,
  });
}

/**
 * Issues a code and mails it. When the mail does not go out the code is withdrawn and the
 * request is refused, so a failed send never looks like a sent code.
 */
export async function sendCode(ctx: Context, email: string, purpose: CodePurpose, log?: (error: unknown) => void): Promise<void> {
  const { id, code } = await issueCode(ctx, email, purpose);
  try {
    await mailCode(ctx, email, purpose, code);
  } catch (error) {
    await withdrawCode(ctx, id);
    log?.(error);
    throw new ApiError(503, '验证码发送失败，请稍后重试');
  }
}

/**
 * Starts a recovery for an address: a registered one and an unknown one get the same kind of row,
 * made by the same steps, so the answer, its time, the wait and a later reset's answers are alike.
 * The mail of a registered address is returned, to be sent once the answer is out: the answer never
 * waits for the mail server. Its failure is only the operator's to see; the code then stays
 * (withdrawing it would give a registered address back its resend at once, and its resets another
 * answer), and the user asks again after the wait.
 */
export async function issueRecoveryCode(ctx: Context, email: string, registered: boolean): Promise<(() => Promise<void>) | undefined> {
  const { code } = await issueCode(ctx, email, 'recover', registered);
  return registered ? () => mailCode(ctx, email, 'recover', code) : undefined;
}

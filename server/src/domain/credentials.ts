import type { Context } from './context.ts';
import { isUniqueViolation } from '../store/store.ts';
import * as accounts from '../store/repositories/accounts.ts';
import { ApiError, refuse } from '../http/envelope.ts';
import { hashPassword, verifyPassword } from './security.ts';
import { nowSeconds } from './time.ts';
import { charLength } from '../http/validation.ts';
import { failedPasswordOfAccount, refuseWhileAccountLocked } from './accounts.ts';
import { CODE_LENGTH, checkCode, countTry, spendCode } from './codes.ts';

// The service's own rules for account holders' credentials (the README states them).
export const NICKNAME_PATTERN = /^[\u4e00-\u9fa5A-Za-z0-9]{1,15}$/;
export const ACCOUNT_PATTERN = /^[A-Za-z0-9]{5,16}$/;
export const PASSWORD_MIN = 5;
export const PASSWORD_MAX = 20;
export const EMAIL_MAX = 64;
const EMAIL_PATTERN = /^\w+([-+.]\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*$/;
// Control and invisible formatting characters (line breaks, U+202E...) in a password are
// almost always a paste accident, and the user could never type them again.
const INVISIBLE = /[\p{Cc}\p{Cf}]/u;

/** Trimmed e-mail, checked for shape and length (the length is checked first: the pattern backtracks). */
export function checkedEmail(text: string): string {
  const email = text.trim();
  if (email === '') throw refuse.invalid('请输入邮箱');
  if (email.length > EMAIL_MAX || !EMAIL_PATTERN.test(email)) throw refuse.invalid('邮箱格式不正确');
  return email;
}

export function checkPassword(password: string, emptyMessage = '请输入密码'): void {
  if (password === '') throw refuse.invalid(emptyMessage);
  const n = charLength(password);
  if (n < PASSWORD_MIN || n > PASSWORD_MAX) throw refuse.invalid(`密码须为${PASSWORD_MIN}~${PASSWORD_MAX}位`);
  if (INVISIBLE.test(password)) throw refuse.invalid('密码不能包含控制字符或不可见字符');
}

export function checkedCode(text: string): string {
  const code = text.trim();
  if (code === '') throw refuse.invalid('请输入验证码');
  if (!new RegExp(`^[0-9]{${CODE_LENGTH}}$`).test(code)) throw refuse.invalid(`验证码应为${CODE_LENGTH}位数字`);
  return code;
}

export interface Registration {
  name: string;
  user: string;
  psw: string;
  email: string;
  code: string;
}

/** Checks every field of a registration before anything is looked up; returns the trimmed values. */
export function checkedRegistration(input: Registration): Registration {
  const name = input.name.trim();
  if (name === '') throw refuse.invalid('请输入昵称');
  if (!NICKNAME_PATTERN.test(name)) throw refuse.invalid('昵称仅支持中英文数字，最多15字');
  const user = input.user.trim();
  if (user === '') throw refuse.invalid('请输入账号');
  if (!ACCOUNT_PATTERN.test(user)) throw refuse.invalid('账号须为5~16位英文或数字');
  checkPassword(input.psw);
  return {
    name,
    user,
    psw: input.psw,
    email: checkedEmail(input.email),
    code: checkedCode(input.code),
  };
}

function accountNameTaken(ctx: Context, user: string): Promise<boolean> {
  return accounts.accountNameExists(ctx.store, user);
}

function emailTaken(ctx: Context, email: string): Promise<boolean> {
  return accounts.accountEmailExists(ctx.store, email);
}

async function checkUnique(ctx: Context, input: Registration): Promise<void> {
  if (await accountNameTaken(ctx, input.user)) throw refuse.conflict('该账号已被注册');
  if (await emailTaken(ctx, input.email)) throw refuse.conflict('该邮箱已被注册');
}

/**
 * Creates an account holder from a checked registration. The code is checked before the password
 * is hashed, so a wrong code costs the service no hashing, and a taken account name counts as one
 * of the code's tries; the uniqueness checks, the insert and spending the code then run together
 * after it. The new account starts empty: no applications, keys or balances.
 */
export async function register(ctx: Context, input: Registration): Promise<void> {
  const codeId = await checkCode(ctx, input.email, 'register', input.code);
  if (await accountNameTaken(ctx, input.user)) {
    // A taken name costs the code one of its tries: one code must not tell every name that exists.
    await countTry(ctx, codeId);
    throw refuse.conflict('该账号已被注册');
  }
  await checkUnique(ctx, input);
  const hash = await hashPassword(input.psw);
  try {
    await ctx.store.tx(async () => {
      await checkUnique(ctx, input);
      await accounts.insertAccount(ctx.store, input.user, input.name, input.email, hash, nowSeconds(ctx.clock));
      await spendCode(ctx, codeId);
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw refuse.conflict('该账号或邮箱已被注册');
    throw error;
  }
}

/** Whether an address belongs to an account (recovery mails a code only then). */
export function hasAccountWithEmail(ctx: Context, email: string): Promise<boolean> {
  return emailTaken(ctx, email);
}

/** Call inside the transaction that checked the right to change it: the new hash and the end of the old sessions land together or not at all. */
async function replacePassword(ctx: Context, accountId: number, hash: string): Promise<void> {
  await accounts.setPasswordHash(ctx.store, accountId, hash);
  // Whoever knew the old password may hold a session: every session of the account ends.
  await accounts.deleteSessionsOf(ctx.store, accountId);
}

/** Sets a new password with a recovery code and ends every session of the account. */
export async function resetPassword(ctx: Context, email: string, code: string, newPassword: string): Promise<void> {
  const codeId = await checkCode(ctx, email, 'recover', code);
  const hash = await hashPassword(newPassword);
  await ctx.store.tx(async () => {
    const account = await accounts.accountIdByEmail(ctx.store, email);
    // A live recovery code exists only for a registered address, but the account may have gone since.
    if (!account) throw new ApiError(400, '验证码已失效，请重新获取');
    await spendCode(ctx, codeId);
    await replacePassword(ctx, account.id, hash);
  });
}

/** Replaces the password of a signed-in account holder who knows the old one; ends every session. */
export async function changePassword(ctx: Context, accountId: number, oldPassword: string, newPassword: string): Promise<void> {
  const row = await accounts.passwordHashById(ctx.store, accountId);
  if (!row) throw refuse.unauthorized();
  // The old password is checked like a sign-in of the account: its failures count towards the same lock.
  await refuseWhileAccountLocked(ctx, accountId);
  if (!(await verifyPassword(oldPassword, row.password_hash))) throw (await failedPasswordOfAccount(ctx, accountId, '旧密码错误'));
  await refuseWhileAccountLocked(ctx, accountId);
  if (oldPassword === newPassword) throw refuse.invalid('新密码不能与旧密码相同');
  const hash = await hashPassword(newPassword);
  await ctx.store.tx(async () => {
    const current = await accounts.passwordHashById(ctx.store, accountId);
    // Another change may have landed while hashing; the old password it was checked against is gone.
    if (!current || current.password_hash !== row.password_hash) throw refuse.invalid('旧密码错误');
    await replacePassword(ctx, accountId, hash);
  });
}

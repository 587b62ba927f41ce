import type { ApiUser } from '@/net/service/apiUsers';
import type { OptionItem } from '@/ui';

/** The end the service gives accounts without end; it reads as permanent like an empty end. */
export const PERMANENT_END = 4102243200;

export const userIdOf = (user: ApiUser): number => user.id;
export const userNameOf = (user: ApiUser): string => user.Api_user;
export const userPasswordOf = (user: ApiUser): string => user.Api_password_dec;

/** Status filter choices of the account table, sent as `apptool`. */
export const USER_STATUS_OPTIONS: readonly OptionItem<number>[] = [
  { name: '全部状态', value: 0 },
  { name: '正常', value: 1 },
  { name: '封禁', value: 2 },
  { name: '未过期', value: 3 },
  { name: '已过期', value: 4 },
];

/** Search scopes of the account table, sent as `seektool`. */
export const USER_SEARCH_SCOPES: readonly OptionItem<number>[] = [
  { name: '搜索:全部', value: 0 },
  { name: '搜索:账号', value: 1 },
  { name: '搜索:ID', value: 2 },
  { name: '搜索:备注', value: 3 },
];

/** The device clock in whole seconds. */
export const nowSeconds = (): number => Math.floor(Date.now() / 1000);

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The expiry cell: "永久" for no end or the service's end of time, "—" below 1, otherwise the
 * local date, followed by " (已过期)" once it has passed.
 */
export function expiryText(user: ApiUser, now: number): string {
  const seconds = user.finish_time;
  if (seconds === null) return '永久';
  if (seconds === PERMANENT_END) return '永久';
  if (seconds < 1) return '—';
  const date = new Date(seconds * 1000);
  // Beyond what a date can hold there is no day to show.
  if (Number.isNaN(date.getTime())) return '—';
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return seconds < now ? `${day} (已过期)` : day;
}

/** Status in the table: only an explicit "n" counts as banned (the row button tests for "y"). */
export const isBanned = (user: ApiUser): boolean => user.state === 'n';

/** The device cell. */
export const deviceText = (user: ApiUser): string => (user.bind_device === '' ? '未绑定' : '已绑定');

/** What a row's copy puts on the clipboard: both labels, each part empty when absent. */
export const rowCopyText = (user: ApiUser): string => `账号：${userNameOf(user)}\n\n密码：${userPasswordOf(user)}`;

/** What "选中复制" shows: one two-line block per account, blocks apart by an empty line. */
export const copyBlocksOf = (users: readonly ApiUser[]): string =>
  users.map((user) => `账号：${userNameOf(user)}\n密码：${userPasswordOf(user)}`).join('\n\n');

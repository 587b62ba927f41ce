import { appConfig } from '@/config';
import { textOf } from '@/net';

/** "我的余额": cut (not rounded) to one decimal, whole numbers without one. */
export function oneDecimal(x: number): string {
  // The tiny nudge keeps 12.3 (stored as 12.2999…) from being cut to 12.2.
  const v = Math.floor(x * 10 + 1e-9) / 10;
  return Number.isInteger(v) ? String(v) : v.toFixed(1);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The local date as yyyy-MM-dd. */
export function localDateText(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The local time as yyyy-MM-dd HH:mm:ss. */
export function localClockText(date: Date): string {
  return `${localDateText(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

export interface CheckInState {
  checkedInToday: boolean;
  checkInLabel: string;
}

/**
 * Whether a check-in time (text beginning with a date) is today: the service's day when its answer
 * says it, otherwise the device's local date.
 */
export function checkInStateFrom(clock: string, now: Date, serviceDay: string | null = null): CheckInState {
  const today = serviceDay ?? localDateText(now);
  const checkedInToday = clock.length >= 10 && clock.slice(0, 10) === today;
  return { checkedInToday, checkInLabel: checkedInToday ? '今日已签到' : '立即签到' };
}

const QQ_NUMBER = /^(\d+)@(.+)$/;

/** The avatar images of a QQ mail address, best first; any other address has none. */
export function avatarUrlsFor(email: unknown, config: { qqMailDomain: string; avatarHosts: readonly string[] } = appConfig): string[] {
  const match = QQ_NUMBER.exec(textOf(email));
  if (!match || match[2] !== config.qqMailDomain) return [];
  const n = encodeURIComponent(match[1]!);
  const [first, second, third] = config.avatarHosts.map((host) => host.trim());
  const urls = [
    first ? `https://${first}/headimg_dl?dst_uin=${n}&spec=640` : '',
    second ? `https://${second}/headimg_dl?dst_uin=${n}&spec=100` : '',
    third ? `https://${third}/g?b=qq&nk=${n}&s=100` : '',
  ];
  // A host left out of the setting drops its image, not the others.
  return urls.filter((url) => url !== '');
}

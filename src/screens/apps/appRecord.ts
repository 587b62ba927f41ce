import { textOf } from '@/net';
import type { AppRecord } from '@/net/service/apps';
import { flagOf, isMissing } from '@/net/service/fields';

/** The application's id; 0 or less means no valid id. */
export function appIdOf(record: AppRecord): number {
  return record.appid;
}

/** The name the list card shows. */
export function listNameOf(record: AppRecord): string {
  return record.app_name ?? '未命名应用';
}

/** The name the application sheet shows: the empty text when missing. */
export function sheetNameOf(record: AppRecord): string {
  return record.app_name ?? '';
}

export function isRunning(record: AppRecord): boolean {
  return flagOf(record.app_state);
}

export function isPaid(record: AppRecord): boolean {
  return flagOf(record.app_pay);
}

/** Encryption is on when switched on and given a mode other than "0" (a missing mode is "0"). */
export function encryptionModeShown(record: AppRecord): string | null {
  const mode = record.encryption_mode ?? '0';
  return flagOf(record.encryption) && mode !== '0' ? mode : null;
}

/** A count as the card shows it: "0" when missing, else its text. */
export function countText(value: unknown): string {
  return isMissing(value) ? '0' : textOf(value);
}

export function versionText(record: AppRecord): string {
  return record.app_gx_versions ?? '1.0';
}

/** The first character of the shown name, upper-cased; "?" for the empty name. */
export function avatarLetter(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

export interface AvatarColors {
  from: string;
  to: string;
}

function degrees(value: number): string {
  // Three decimals keep the golden-angle hue stable without float noise such as 137.50799999.
  return String(Math.round(value * 1000) / 1000);
}

/**
 * The avatar's two gradient colours from the id: the golden angle spreads neighbouring ids
 * around the colour wheel, the low bits vary saturation and lightness a little.
 */
export function avatarColors(appId: number): AvatarColors {
  const d = Math.abs(appId);
  const hue = degrees((d * 137.508) % 360);
  const e = d % 20;
  const l = d % 16;
  return {
    from: `hsl(${hue}, ${e + 58}%, ${l + 52}%)`,
    to: `hsl(${hue}, ${Math.min(e + 73, 100)}%, ${l + 32}%)`,
  };
}

export function avatarGradient(appId: number): string {
  const { from, to } = avatarColors(appId);
  // The avatar is square, so 135° runs exactly from the top-left to the bottom-right corner.
  return `linear-gradient(135deg, ${from}, ${to})`;
}

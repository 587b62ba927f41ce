import { intOf, textOf } from '@/net';

// The lenient readers every record is decoded with: a field that is absent or of the wrong kind
// reads as the default the screens show for it, so a malformed answer never breaks a screen.

/** A Unix time field: null when absent or empty, otherwise its integer reading (0 when it does not parse). */
export function timeOf(value: unknown): number | null {
  return textOf(value) === '' ? null : intOf(value);
}

/** A text field whose absence some screens show differently from an empty text: null when absent or JSON null. */
export function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : textOf(value);
}

/** True when the key is absent or JSON null: the service's way of not sending a value. */
export function isMissing(value: unknown): boolean {
  return value === undefined || value === null;
}

/**
 * A value's text form parsed as a decimal integer, 0 when that fails. Unlike `intOf` a real
 * number such as 3.7 does not parse ("3.7" is not an integer text).
 */
export function decimalIntOf(value: unknown): number {
  return intOf(textOf(value));
}

/** Wire flags count as on only for the exact text "y". */
export function flagOf(value: unknown): boolean {
  return textOf(value) === 'y';
}

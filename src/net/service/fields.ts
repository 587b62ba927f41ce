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

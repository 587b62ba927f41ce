/** Encodes one query or form component: UTF-8 percent-encoding, "-._~" and alphanumerics kept, a space as "+". */
export function encodeComponent(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

export type FieldValue = string | number | boolean | null | undefined | bigint;
export type Fields = Record<string, FieldValue>;

function fieldText(value: FieldValue): string {
  return value === null || value === undefined ? String(value) : String(value);
}

/** key=value pairs in insertion order, joined with "&". */
export function encodeFields(fields: Fields): string {
  return Object.entries(fields)
    .map(([key, value]) => `${encodeComponent(key)}=${encodeComponent(fieldText(value))}`)
    .join('&');
}

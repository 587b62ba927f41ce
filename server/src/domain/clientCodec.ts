import { createHmac } from 'node:crypto';
import { refuse } from '../envelope.ts';
import { sameText } from '../security.ts';

/**
 * The data encodings an application may choose for its client calls. They keep casual readers
 * (a proxy log, a curious user with a packet viewer) from reading keys and answers; they are
 * not encryption in any serious sense, and never a replacement for HTTPS.
 *
 * - "BASE64": the JSON text as UTF-8, in standard base64.
 * - "RC4": the JSON text as UTF-8, through RC4 keyed with the application's encryption key
 *   (its UTF-8 bytes), in standard base64.
 * - The "-2" modes encode the request's fields as well as the answer's data.
 */
export type EncodingMode = 'RC4' | 'RC4-2' | 'BASE64' | 'BASE64-2';

export function isEncoding(mode: string): mode is EncodingMode {
  return mode === 'RC4' || mode === 'RC4-2' || mode === 'BASE64' || mode === 'BASE64-2';
}

/** Whether the mode encodes requests too. */
export function encodesRequests(mode: string): boolean {
  return mode === 'RC4-2' || mode === 'BASE64-2';
}

/** RC4's keystream over the bytes: the same call encodes and decodes. */
export function rc4(key: Buffer, input: Buffer): Buffer {
  const s = new Uint8Array(256);
  for (let i = 0; i < 256; i++) s[i] = i;
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i]! + key[i % key.length]!) & 255;
    const t = s[i]!;
    s[i] = s[j]!;
    s[j] = t;
  }
  const out = Buffer.allocUnsafe(input.length);
  for (let n = 0, i = 0, j = 0; n < input.length; n++) {
    i = (i + 1) & 255;
    j = (j + s[i]!) & 255;
    const t = s[i]!;
    s[i] = s[j]!;
    s[j] = t;
    out[n] = input[n]! ^ s[(s[i]! + s[j]!) & 255]!;
  }
  return out;
}

export function encodeText(mode: EncodingMode, key: string, text: string): string {
  const bytes = Buffer.from(text, 'utf8');
  return (mode.startsWith('RC4') ? rc4(Buffer.from(key, 'utf8'), bytes) : bytes).toString('base64');
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The JSON value an encoded text carries; a text that does not decode is a bad request. */
export function decodeJson(mode: EncodingMode, key: string, text: string): unknown {
  const invalid = refuse.invalid(`data 无法按应用的数据加密方式（${mode}）解码`);
  if (text.length % 4 !== 0 || !BASE64.test(text)) throw invalid;
  const raw = Buffer.from(text, 'base64');
  const bytes = mode.startsWith('RC4') ? rc4(Buffer.from(key, 'utf8'), raw) : raw;
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw invalid;
  }
}

/**
 * The text a request's signature covers: every member of the (decoded) request but `sign`,
 * sorted by name, as name=value joined by "&" (numbers in decimal, texts as they are).
 */
export function signedText(fields: Record<string, unknown>): string {
  return Object.keys(fields)
    .filter((name) => name !== 'sign')
    .sort()
    .map((name) => `${name}=${String(fields[name])}`)
    .join('&');
}

/** HMAC-SHA256 of the signed text with the application's encryption key, in lower-case hex. */
export function signFields(key: string, fields: Record<string, unknown>): string {
  return createHmac('sha256', key).update(signedText(fields), 'utf8').digest('hex');
}

export function hasValidSignature(key: string, fields: Record<string, unknown>, sign: string): boolean {
  return sameText(signFields(key, fields), sign.toLowerCase());
}

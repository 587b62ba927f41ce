import { FormatRegistry, Type, type Static, type TSchema } from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import { ValueErrorType } from '@sinclair/typebox/errors';
import { refuse } from './envelope.ts';
import { DURATION_TYPES } from './time.ts';

// At most 15 digits in either form: every such number is exact in a double, and the API document says so.
const INT_LIKE_MAX = 999_999_999_999_999;

/** Ids and counters arrive as JSON integers or as decimal text; both are accepted. */
export const IntLike = Type.Union([
  Type.Integer({ minimum: -INT_LIKE_MAX, maximum: INT_LIKE_MAX }),
  Type.String({ pattern: '^-?[0-9]{1,15}$' }),
]);
export type IntLikeValue = Static<typeof IntLike>;

export const Flag = Type.Union([Type.Literal('y'), Type.Literal('n')]);

/** A duration kind of keys and end-user accounts; a timed one is any kind but "perpetual". */
export const DurationKind = Type.Union(DURATION_TYPES.map((t) => Type.Literal(t)));
export const TimedKind = Type.Union(DURATION_TYPES.filter((t) => t !== 'perpetual').map((t) => Type.Literal(t)));

export function toInt(value: IntLikeValue | undefined, fallback = 0): number {
  if (value === undefined) return fallback;
  return typeof value === 'number' ? value : Number.parseInt(value, 10);
}

/** Objects refuse unknown members: a misspelt field must not be silently ignored. */
export function Strict<T extends Record<string, TSchema>>(properties: T) {
  return Type.Object(properties, { additionalProperties: false });
}

const compiled = new WeakMap<TSchema, TypeCheck<TSchema>>();

// A text's longest length counts characters, as the API document's maxLength does (and as the
// user counts), where the compiled check would count UTF-16 units: 64 emoji would be 128.
const AT_MOST = 'characters-at-most-';

function atMostFormat(max: number): string {
  const name = `${AT_MOST}${max}`;
  if (!FormatRegistry.Has(name)) FormatRegistry.Set(name, (value) => charLength(value) <= max);
  return name;
}

/** The schema with every string's maxLength checked by character count instead (type tags kept). */
function countingCharacters(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(countingCharacters);
  if (node === null || typeof node !== 'object') return node;
  const copy: Record<string | symbol, unknown> = {};
  for (const key of Reflect.ownKeys(node)) copy[key] = countingCharacters((node as Record<string | symbol, unknown>)[key]);
  if (copy.type === 'string' && typeof copy.maxLength === 'number' && copy.format === undefined) {
    copy.format = atMostFormat(copy.maxLength);
    delete copy.maxLength;
  }
  return copy;
}

function checkerFor<T extends TSchema>(schema: T): TypeCheck<T> {
  let check = compiled.get(schema);
  if (!check) {
    check = TypeCompiler.Compile(countingCharacters(schema) as TSchema);
    compiled.set(schema, check);
  }
  return check as TypeCheck<T>;
}

/** Validates a request part; the refusal names the first offending field. */
export function parseInput<T extends TSchema>(schema: T, value: unknown): Static<T> {
  const input = value === undefined || value === null ? {} : value;
  const check = checkerFor(schema);
  if (check.Check(input)) return input;
  const error = check.Errors(input).First();
  const field = error ? error.path.replace(/^\//, '').replace(/\//g, '.') : '';
  if (!error || field === '') throw refuse.invalid('请求参数必须是 JSON 对象');
  switch (error.type) {
    case ValueErrorType.ObjectAdditionalProperties:
      throw refuse.invalid(`不支持的字段：${field}`);
    case ValueErrorType.ObjectRequiredProperty:
      throw refuse.invalid(`缺少字段：${field}`);
    case ValueErrorType.StringFormat:
    case ValueErrorType.StringMaxLength:
    case ValueErrorType.ArrayMaxItems:
      throw refuse.invalid(`字段 ${field} 过长`);
    default:
      throw refuse.invalid(`字段 ${field} 的值无效`);
  }
}

/** Length as the user counts it: one per character, not per UTF-16 unit. */
export function charLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

export function requireRange(value: number, min: number, max: number, message: string): number {
  if (!Number.isSafeInteger(value) || value < min || value > max) throw refuse.invalid(message);
  return value;
}

export const PAGE_LIMIT_MAX = 100;

/** A list's page and page size as a request gives them (1 and 20 when left out), refused out of range. */
export function pageRange(page: IntLikeValue | undefined, limit: IntLikeValue | undefined): { page: number; limit: number } {
  return {
    page: requireRange(toInt(page, 1), 1, 1_000_000, '页码须为正整数'),
    limit: requireRange(toInt(limit, 20), 1, PAGE_LIMIT_MAX, `每页数量须为 1~${PAGE_LIMIT_MAX}`),
  };
}

import { refuse } from './envelope.ts';
import { durationSeconds, MAX_DURATION_SECONDS, type TimedDurationType } from '../domain/time.ts';
import { charLength, requireRange, toInt, type IntLikeValue } from './validation.ts';

// The request checks the card-key and the end-user tables share: their lists take the same
// filters, and their rows take the same remarks and time adjustments.

const SEEK_MAX = 64;

export interface ListFilterBody {
  apptool?: IntLikeValue;
  seek?: string;
  seektool?: IntLikeValue;
}

/** A table list's search text (trimmed), status filter and search scope, each refused when out of range. */
export function listFilters(
  body: ListFilterBody,
  statuses: readonly number[],
  scopes: readonly number[],
): { seek: string; status: number; seekScope: number } {
  const seek = (body.seek ?? '').trim();
  if (charLength(seek) > SEEK_MAX) throw refuse.invalid(`搜索内容不能超过 ${SEEK_MAX} 个字符`);
  const status = toInt(body.apptool, 0);
  const seekScope = toInt(body.seektool, 0);
  if (!statuses.includes(status)) throw refuse.invalid('状态筛选须为 0~4');
  if (!scopes.includes(seekScope)) throw refuse.invalid('搜索范围须为 0~3');
  return { seek, status, seekScope };
}

/** A row's remark, trimmed; refused beyond max characters. */
export function remarkText(text: string | undefined, max: number): string {
  const remark = (text ?? '').trim();
  if (charLength(remark) > max) throw refuse.invalid(`备注不能超过 ${max} 个字符`);
  return remark;
}

export interface TimeAdjustmentValue {
  kmType: TimedDurationType;
  amount: number;
}

/** The time an add-time or subtract-time action moves by; both parts are needed, and at most 100 years. */
export function timeAdjustment(
  amount: IntLikeValue | undefined,
  kind: TimedDurationType | undefined,
  range: { min: number; max: number },
): TimeAdjustmentValue {
  if (amount === undefined || kind === undefined) throw refuse.invalid('请提供加减时长的数量和类型');
  const n = requireRange(toInt(amount), range.min, range.max, `时长数量须为 ${range.min}~${range.max}`);
  if (durationSeconds(kind, n) > MAX_DURATION_SECONDS) throw refuse.invalid('调整时长不能超过 100 年');
  return { kmType: kind, amount: n };
}

export interface BulkExtrasBody {
  action: string;
  amount?: IntLikeValue;
  km_type?: TimedDurationType;
  remark?: string;
}

/** What a batch action takes besides its ids: the time of a time action, the (non-empty) remark of a remark action. */
export function bulkExtras(
  body: BulkExtrasBody,
  range: { min: number; max: number },
  remarkMax: number,
): { adjust?: TimeAdjustmentValue; remark?: string } {
  const timed = body.action === 'addtime' || body.action === 'subtime';
  let remark: string | undefined;
  if (body.action === 'remark') {
    remark = remarkText(body.remark, remarkMax);
    if (remark === '') throw refuse.invalid('备注不能为空');
  }
  return { adjust: timed ? timeAdjustment(body.amount, body.km_type, range) : undefined, remark };
}

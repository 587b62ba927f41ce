import { ChoiceChips, CompactInput, DIGITS_MAX, pickOption, type OptionItem } from '@/ui';
import { BATCH_ACTIONS, batchLabelOf, NEEDS_QUANTITY } from './batch';
import { ADJUST_DURATIONS } from './durations';
import type { TableListState, TableRow } from './tableState';
import './table.css';

export interface BatchBarProps<Row extends TableRow> {
  table: TableListState<Row>;
  onRun: () => void;
  actions?: readonly OptionItem<number>[];
  /** Apply a picked action even when it is the one already chosen (which resets the quantity). */
  applySamePick?: boolean;
}

/** The batch bar: the action picker, the quantity and kind for the time codes, and "确定操作". */
export function BatchBar<Row extends TableRow>({ table, onRun, actions = BATCH_ACTIONS, applySamePick }: BatchBarProps<Row>) {
  const code = table.batchCode;
  const choose = async () => {
    const picked = await pickOption('批量操作', actions, code);
    if (picked !== undefined && (applySamePick || picked !== table.batchCode)) table.chooseBatch(picked);
  };
  const selectedCount = table.selectedIds.length;
  const kind = (ADJUST_DURATIONS[table.durationIndex] ?? ADJUST_DURATIONS[0]!).value;
  return (
    <div className="ck-batch-bar">
      <div className="ck-batch-first">
        <button type="button" className="ck-batch-picker" aria-label={`批量操作：${batchLabelOf(code, actions)}`} onClick={() => void choose()}>
          <span className="ck-batch-picker-label">{batchLabelOf(code, actions)}</span>
          <span aria-hidden="true">▼</span>
        </button>
        {NEEDS_QUANTITY.has(code) ? (
          <>
            <div className="ck-batch-qty">
              <CompactInput value={table.quantityField} onChange={(v) => table.setQuantityField(v)} hint="数量" digitsOnly maxLength={DIGITS_MAX} />
            </div>
            <ChoiceChips
              compact
              label="时间类型"
              options={ADJUST_DURATIONS}
              selected={kind}
              onSelect={(value) => table.setDurationIndex(Math.max(0, ADJUST_DURATIONS.findIndex((o) => o.value === value)))}
            />
          </>
        ) : null}
      </div>
      <button type="button" className="ck-batch-run" disabled={code === 0} onClick={onRun}>
        <span aria-hidden="true">✓</span>
        <span>确定操作</span>
        {selectedCount > 0 ? <span className="ck-batch-badge">{`已选${selectedCount}行`}</span> : null}
      </button>
    </div>
  );
}

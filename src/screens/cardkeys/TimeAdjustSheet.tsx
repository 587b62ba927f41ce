import { useId, useState } from 'react';
import { ChoiceChips, DIGITS_MAX, GradientButton, openSheet, SheetHeader, useToast, type CloseOverlay } from '@/ui';
import { parseQuantity } from '@/ui/table/batch';
import { ADJUST_DURATIONS, type TimedDurationType } from '@/ui/table/durations';
import './cardkeys.css';

/** How much time to add or take away. */
export interface TimeAdjustChoice {
  /**
   * A number above zero: `confirm` passes nothing else on.
   */
  amount: number;
  kind: TimedDurationType;
}

export interface TimeAdjustSheetProps {
  isAdd: boolean;
  onClose: CloseOverlay<TimeAdjustChoice>;
}

/** Asks for a positive amount and a unit; stays open until the amount is valid. */
export function TimeAdjustSheet({ isAdd, onClose }: TimeAdjustSheetProps) {
  const toast = useToast();
  const [amount, setAmount] = useState('1');
  // The unit first in the table is preselected, so the table must not be empty.
  const [kind, setKind] = useState<TimedDurationType>(ADJUST_DURATIONS[0]!.value);
  const amountId = useId();
  const title = isAdd ? '加时' : '减时';
  const confirm = () => {
    // An empty field and a number too long to hold both parse to 0, so one comparison refuses them
    // along with a typed 0.
    const n = parseQuantity(amount);
    if (n > 0) onClose({ amount: n, kind });
    else toast('请输入有效的正数');
  };
  return (
    <div className="sheet-card ck-sheet" aria-label={title}>
      <SheetHeader title={title} onClose={() => onClose()} />
      <div className="ck-sheet-body">
        <div className="ck-time-row">
          <label className="ck-time-label" htmlFor={amountId}>
            数量
          </label>
          <input
            id={amountId}
            className="compact-input ck-time-input"
            value={amount}
            inputMode="numeric"
            pattern="[0-9]*"
            maxLength={DIGITS_MAX}
            onChange={(e) => setAmount(e.target.value.replace(/[^0-9]/g, ''))}
            onKeyDown={(e) => {
              if (e.key === 'Enter') confirm();
            }}
          />
        </div>
        <div className="ck-time-label">类型</div>
        <ChoiceChips label="类型" options={ADJUST_DURATIONS} selected={kind} onSelect={setKind} />
        <GradientButton label="确定" onClick={confirm} />
      </div>
      <div className="sheet-safe-bottom" />
    </div>
  );
}

/**
 * Resolves to undefined when the sheet is closed from its header, which callers must take as a
 * cancel.
 */
export function openTimeAdjustSheet(isAdd: boolean): Promise<TimeAdjustChoice | undefined> {
  return openSheet<TimeAdjustChoice>((close) => <TimeAdjustSheet isAdd={isAdd} onClose={close} />);
}

import { Check } from 'lucide-react';
import type { ReactNode } from 'react';
import { openDialog, openSheet } from './overlays';

export interface OptionItem<V extends string | number = string | number> {
  name: string;
  value: V;
}

export interface ConfirmOptions {
  title: string;
  text: ReactNode;
  confirmLabel?: string;
  danger?: boolean;
}

/** Asks a question; settles true only from the confirm button, false from "取消", undefined when dismissed. */
export function confirmDialog({ title, text, confirmLabel = '确定', danger }: ConfirmOptions): Promise<boolean | undefined> {
  return openDialog<boolean>((close) => (
    <div className="dialog-card" aria-label={title}>
      <h2 className="dialog-title">{title}</h2>
      <div className="dialog-text">{text}</div>
      <div className="dialog-actions">
        <button type="button" className="text-button" onClick={() => close(false)}>
          取消
        </button>
        <button type="button" className={`filled-button${danger ? ' danger' : ''}`} onClick={() => close(true)}>
          {confirmLabel}
        </button>
      </div>
    </div>
  ));
}

export interface OptionSheetProps<V extends string | number> {
  title: string;
  options: readonly OptionItem<V>[];
  selected?: V;
  onPick: (value: V) => void;
}

function OptionSheet<V extends string | number>({ title, options, selected, onPick }: OptionSheetProps<V>) {
  return (
    <div className="sheet-card option-sheet">
      <div className="sheet-grabber" aria-hidden="true" />
      <div className="option-sheet-title" role="heading" aria-level={2}>
        {title}
      </div>
      <div className="option-sheet-list" role="listbox" aria-label={title}>
        {options.map((option) => {
          const isSelected = option.value === selected;
          return (
            <button
              key={String(option.value)}
              type="button"
              role="option"
              aria-selected={isSelected}
              className={`option-row${isSelected ? ' selected' : ''}`}
              onClick={() => onPick(option.value)}
            >
              <span>{option.name}</span>
              {isSelected ? <Check size={16} aria-hidden="true" /> : null}
            </button>
          );
        })}
      </div>
      <div className="sheet-safe-bottom" />
    </div>
  );
}

/** The option sheet used by pickers; settles with the picked value, undefined when dismissed. */
export function pickOption<V extends string | number>(title: string, options: readonly OptionItem<V>[], selected?: V): Promise<V | undefined> {
  return openSheet<V>((close) => <OptionSheet title={title} options={options} selected={selected} onPick={(v) => close(v)} />);
}

import { useId, type CSSProperties, type ReactNode } from 'react';
import type { OptionItem } from './dialogs';
import { Spinner } from './states';
import './inputs.css';

/** The longest a digits-only field is: nine digits always make an integer the service keeps as typed. */
export const DIGITS_MAX = 9;

/** Keeps only the digits 0–9 (typed or pasted). */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

export interface CompactInputProps {
  value: string;
  onChange: (value: string) => void;
  hint?: string;
  digitsOnly?: boolean;
  label?: string;
  id?: string;
  maxLength?: number;
  disabled?: boolean;
}

export function CompactInput({ value, onChange, hint, digitsOnly: digits, label, id, maxLength, disabled }: CompactInputProps) {
  return (
    <input
      id={id}
      className="compact-input"
      value={value}
      placeholder={hint}
      aria-label={label ?? hint}
      inputMode={digits ? 'numeric' : undefined}
      pattern={digits ? '[0-9]*' : undefined}
      maxLength={maxLength}
      disabled={disabled}
      onChange={(e) => {
        // The limit holds for pasted and filtered text too, so what is kept is what is shown.
        const text = digits ? digitsOnly(e.target.value) : e.target.value;
        onChange(maxLength === undefined ? text : text.slice(0, maxLength));
      }}
    />
  );
}

export interface MultilineInputProps {
  value: string;
  onChange: (value: string) => void;
  hint?: string;
  label?: string;
  id?: string;
  maxLength?: number;
}

export function MultilineInput({ value, onChange, hint, label, id, maxLength = 1024 }: MultilineInputProps) {
  return (
    <div className="multiline-input">
      <textarea
        id={id}
        value={value}
        placeholder={hint}
        aria-label={label ?? hint}
        rows={3}
        maxLength={maxLength}
        onChange={(e) => onChange(e.target.value.slice(0, maxLength))}
        style={{ fieldSizing: 'content' } as CSSProperties}
      />
      <div className="multiline-counter" aria-hidden="true">
        {value.length}/{maxLength}
      </div>
    </div>
  );
}

export interface GradientButtonProps {
  label: string;
  onClick: () => void;
  busy?: boolean;
  disabled?: boolean;
  startColor?: string;
  endColor?: string;
}

export function GradientButton({ label, onClick, busy, disabled, startColor = '#4FACFE', endColor = '#1E9FFF' }: GradientButtonProps) {
  return (
    <button
      type="button"
      className="gradient-button"
      style={{ backgroundImage: `linear-gradient(135deg, ${startColor}, ${endColor})` }}
      disabled={busy || disabled}
      aria-busy={busy || undefined}
      aria-label={busy ? label : undefined}
      onClick={onClick}
    >
      {busy ? <Spinner size={18} color="#fff" /> : label}
    </button>
  );
}

export interface CompactSwitchProps {
  value: boolean;
  onChange: (value: boolean) => void;
  label: string;
  disabled?: boolean;
}

/** A small on/off switch exposed as a real switch control. */
export function CompactSwitch({ value, onChange, label, disabled }: CompactSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      disabled={disabled}
      className={`compact-switch${value ? ' on' : ''}`}
      onClick={() => onChange(!value)}
    >
      <span className="compact-switch-thumb" />
    </button>
  );
}

export interface ChoiceChipsProps<V extends string | number> {
  options: readonly OptionItem<V>[];
  selected: V | undefined;
  onSelect: (value: V) => void;
  compact?: boolean;
  label?: string;
}

export function ChoiceChips<V extends string | number>({ options, selected, onSelect, compact, label }: ChoiceChipsProps<V>) {
  return (
    <div className={`choice-chips${compact ? ' compact' : ''}`} role="radiogroup" aria-label={label}>
      {options.map((option) => {
        const isSelected = option.value === selected;
        return (
          <button
            key={String(option.value)}
            type="button"
            role="radio"
            aria-checked={isSelected}
            className={`choice-chip${isSelected ? ' selected' : ''}`}
            onClick={() => onSelect(option.value)}
          >
            <span className="choice-chip-label">{option.name}</span>
          </button>
        );
      })}
    </div>
  );
}

export function useFieldId(): string {
  return useId();
}

export type { ReactNode };

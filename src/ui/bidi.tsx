import type { ReactNode } from 'react';

// Texts that come from the service can hold any characters, among them the invisible controls that
// reverse or re-embed the text after them (an unclosed U+202E turns "添加:" into ":加添"). Each such
// text is laid out as an isolate: whatever it contains stays inside it, and it reads as one neutral
// unit among the console's own labels around it.

const FSI = '\u2068';
const PDI = '\u2069';

/**
 * A service text inside the console's own text, as an isolating element (<bdi>, which browsers lay
 * out with `unicode-bidi: isolate`). Values that are not text are shown as nothing.
 */
export function ServiceText({ children, className }: { children: ReactNode; className?: string }) {
  const text = typeof children === 'string' || typeof children === 'number' ? String(children) : '';
  return <bdi className={className ? `service-text ${className}` : 'service-text'}>{text}</bdi>;
}

// Right-to-left letters (Hebrew to Arabic Extended-A, their presentation forms, the right-to-left
// blocks beyond the basic plane) and the directional controls: only a text holding one of these can
// move anything around it. Without them a text lays out left to right like our own labels, so it
// is left as it is (and copies, searches and compares as itself).
const DIRECTIONAL = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefe\u200e\u200f\u202a-\u202e\u2066-\u2069]|[\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;

/**
 * The same isolation for a text that must stay one string (an attribute, a dialog's or a section's
 * title, a text box laid out as one run for speed): the value between FIRST STRONG ISOLATE and POP
 * DIRECTIONAL ISOLATE, which also ends any embedding or override the value left open. A text
 * without right-to-left letters or directional controls cannot disturb its neighbours and is
 * returned unchanged.
 */
export function isolated(text: string): string {
  return DIRECTIONAL.test(text) ? `${FSI}${text}${PDI}` : text;
}

/** Removes the isolation marks `isolated` adds, for comparing a shown text with its source. */
export function withoutIsolation(text: string): string {
  return text.replace(/[\u2068\u2069]/g, '');
}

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

/**
 * The same isolation for a text that must stay one string (an attribute, a toast, a text box laid
 * out as one run for speed): the value between FIRST STRONG ISOLATE and POP DIRECTIONAL ISOLATE,
 * which also ends any embedding or override the value left open. An empty value stays empty.
 */
export function isolated(text: string): string {
  return text === '' ? '' : `${FSI}${text}${PDI}`;
}

/** Removes the isolation marks `isolated` adds, for comparing a shown text with its source. */
export function withoutIsolation(text: string): string {
  return text.replace(/[\u2068\u2069]/g, '');
}

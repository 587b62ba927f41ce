/**
 * Drops a collapsed selection (a caret) that sits in text nobody can type into.
 *
 * Such a caret is invisible, yet the browser keeps it: when a focused field leaves the page (the
 * sign-in form giving way to the shell) the caret moves into the nearest text, and a tap on text
 * puts one there too. While one exists, every frame that scrolls or lays out the page works out
 * where the caret may stand, walking the document past every hidden node around it: the tabs kept
 * built in the background made that about 1 ms a frame on a slow phone while a list scrolled.
 *
 * A caret in a field, and any selected text (a range, a long press or a drag), stay untouched.
 * While a pointer is down the selection is left alone, since a drag that selects text starts as a
 * caret; it is looked at again once the pointer is up, when the tap's click lands and when the
 * focus leaves a field.
 */
export function installStrayCaretGuard(doc: Document = document): () => void {
  const pointersDown = new Set<number>();
  const drop = () => {
    if (pointersDown.size > 0) return;
    const selection = doc.getSelection();
    if (!selection || selection.rangeCount === 0 || !selection.isCollapsed) return;
    if (isEditable(doc.activeElement) || isEditable(elementOf(selection.anchorNode))) return;
    selection.removeAllRanges();
  };
  const down = (event: PointerEvent) => {
    pointersDown.add(event.pointerId);
  };
  const up = (event: PointerEvent) => {
    pointersDown.delete(event.pointerId);
    drop();
  };
  // A field that leaves the page, or loses focus, hands its caret to the text around it without
  // a selection change; by the next task the caret has settled and the focus has moved on.
  let settling: ReturnType<typeof setTimeout> | undefined;
  const afterFocusLeaves = () => {
    clearTimeout(settling);
    settling = setTimeout(drop, 0);
  };
  const listeners: [string, (event: never) => void][] = [
    ['selectionchange', drop],
    ['pointerdown', down],
    ['pointerup', up],
    ['pointercancel', up],
    // A tap's focus change comes after its pointer lifts: the click is when it has landed.
    ['click', drop],
    ['focusout', afterFocusLeaves],
  ];
  const options = { capture: true, passive: true } as const;
  for (const [type, listener] of listeners) doc.addEventListener(type, listener as EventListener, options);
  return () => {
    clearTimeout(settling);
    for (const [type, listener] of listeners) doc.removeEventListener(type, listener as EventListener, options);
  };
}

const elementOf = (node: Node | null): Element | null => (node === null ? null : node.nodeType === Node.ELEMENT_NODE ? (node as Element) : node.parentElement);

function isEditable(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return true;
  return (element as HTMLElement).isContentEditable === true;
}

/*
 * Checks the stray caret guard by placing real selections in a small page and firing the document
 * events it listens to. Each case starts with a fresh body and a newly installed guard, and
 * `rangeCount` tells whether the selection survived.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installStrayCaretGuard } from './strayCaret';

// jsdom keeps a real selection model, so the guard is checked against it directly.
describe('the stray caret guard', () => {
  let dispose: () => void;
  beforeEach(() => {
    document.body.innerHTML = '<h1 id="title">卡密管理</h1><p id="code">KM0001QX</p><input id="field" value="admin" />';
    dispose = installStrayCaretGuard(document);
  });
  afterEach(() => {
    dispose();
    document.getSelection()?.removeAllRanges();
    document.body.innerHTML = '';
  });

  const text = (id: string) => document.getElementById(id)!.firstChild!;
  // With `end` left out the range starts and ends at one point, which makes it a caret.
  const place = (start: [Node, number], end: [Node, number] = start) => {
    const range = document.createRange();
    range.setStart(...start);
    range.setEnd(...end);
    const selection = document.getSelection()!;
    selection.removeAllRanges();
    selection.addRange(range);
  };
  const changed = () => document.dispatchEvent(new Event('selectionchange'));
  // A plain `Event` has no `pointerId`, so it is assigned; the guard pairs down and up by that id.
  const pointer = (type: string, pointerId = 1) => document.dispatchEvent(Object.assign(new Event(type), { pointerId }));

  it('drops a caret left in text that cannot be typed into', () => {
    place([text('title'), 0]);
    changed();
    expect(document.getSelection()!.rangeCount).toBe(0);
  });

  it.each([
    ['selected text', () => place([text('code'), 0], [text('code'), 4])],
    ['a caret while a field has focus', () => {
      document.getElementById('field')!.focus();
      // The caret sits in `body`, before the input, so only the focused field can be what keeps
      // it.
      place([document.body, 2]);
    }],
  ])('keeps %s', (_, arrange) => {
    arrange();
    changed();
    expect(document.getSelection()!.rangeCount).toBe(1);
  });

  it('waits for the pointer to lift, since a drag that selects text starts as a caret', () => {
    pointer('pointerdown');
    place([text('code'), 2]);
    changed();
    expect(document.getSelection()!.rangeCount).toBe(1);
    pointer('pointerup');
    expect(document.getSelection()!.rangeCount).toBe(0);
  });

  it('lets go of the page once disposed', () => {
    // `afterEach` disposes again, which changes nothing as the listeners are already gone.
    dispose();
    place([text('title'), 0]);
    changed();
    expect(document.getSelection()!.rangeCount).toBe(1);
  });
});

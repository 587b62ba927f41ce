import { describe, expect, it } from 'vitest';
import { hideFarBlocks } from './farBlocks';

/** A list of blocks, 'h' for a hidden one and 'o' for an open one, read back the same way. */
function listOf(states: string): HTMLElement {
  const list = document.createElement('div');
  for (const state of states) {
    const block = document.createElement('div');
    if (state === 'h') block.setAttribute('hidden', 'until-found');
    list.append(block);
  }
  return list;
}
const statesOf = (list: HTMLElement) => [...list.children].map((b) => (b.getAttribute('hidden') === 'until-found' ? 'h' : 'o')).join('');

describe('hideFarBlocks', () => {
  // Blocks of 500 px under a view 100 px high: each block is five views long.
  const heights = [500, 500, 500, 500, 500];
  it.each([
    ['a fresh list at the top hides what is more than eight views away', 'ooooo', 0, 'oohhh'],
    ['hidden blocks within three views open, those seven away stay hidden', 'hhhhh', 1200, 'hoooh'],
    ['a hidden block four views away stays hidden', 'ohhhh', 0, 'ohhhh'],
    ['an open block five views away stays open, one nine away hides', 'ooooo', 1000, 'ooooh'],
    ['far down, the top hides and what is near opens', 'oohhh', 2200, 'hhhoo'],
    ['back at the top, the top opens and the bottom hides', 'hhooo', 0, 'ohhhh'],
  ])('%s', (_, before, top, after) => {
    const list = listOf(before);
    hideFarBlocks(list, heights, { top, height: 100 });
    expect(statesOf(list)).toBe(after);
  });

  it('leaves a block the list has not drawn yet, and one beyond its heights, alone', () => {
    const list = listOf('ooh');
    hideFarBlocks(list, [500], { top: 0, height: 100 });
    expect(statesOf(list)).toBe('ooh');
  });
});

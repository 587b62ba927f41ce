// The card list's far blocks: hidden while far from the view, opened again as the view nears them.

/**
 * Whether this browser lays out a `hidden="until-found"` element as a box whose contents it skips
 * and opens it for find-in-page, and can tell whether the list is in sight. Where it cannot, the
 * attribute would hide a block altogether, so every block is left to `content-visibility: auto`.
 */
export const UNTIL_FOUND =
  typeof HTMLElement !== 'undefined' && 'onbeforematch' in HTMLElement.prototype && typeof HTMLElement.prototype.checkVisibility === 'function';
/**
 * How near the view, in heights of the view, a far block is handed back to the browser, and how
 * far away an open one is marked far again. Apart, they keep a block from changing back and forth.
 */
const OPEN_VIEWS = 3;
const HIDE_VIEWS = 8;

/** Where the list is in view: from `top` to `top + height`, in pixels from the list's own top. */
export interface ListView {
  top: number;
  height: number;
}

/**
 * Marks the blocks far from the view `hidden="until-found"` and hands the others back to the
 * browser (`content-visibility: auto`, which renders a block as it nears the screen). The browser
 * checks every block it was handed in every frame of a scroll, so a long list keeps only the few
 * near the view in its hands. A far block keeps its box, and find-in-page still finds its text
 * and opens it. Both changes leave the block's rendering skipped and cost little; the list looks
 * a moment after it moved, and hands a block back while it is still views away.
 */
export function hideFarBlocks(list: HTMLElement, heights: readonly number[], view: ListView): void {
  // How far a block is from the view, in heights of the view (0: in view).
  const away = (top: number, bottom: number) => Math.max(0, view.top - bottom, top - (view.top + view.height)) / Math.max(1, view.height);
  // Where each block is comes from its cards' heights, not from the page: asking the page for
  // a box costs the browser a look at its whole lifecycle for every one.
  let top = 0;
  let block = list.firstElementChild;
  for (const height of heights) {
    if (!block) return;
    const distance = away(top, top + height);
    top += height;
    const hidden = block.getAttribute('hidden') === 'until-found';
    if (!hidden && distance > HIDE_VIEWS) block.setAttribute('hidden', 'until-found');
    else if (hidden && distance <= OPEN_VIEWS) block.removeAttribute('hidden');
    block = block.nextElementSibling;
  }
}

/** How far down its scroller's content the list starts (whatever the scroller holds above it). */
export function listOffset(list: HTMLElement, scroller: HTMLElement): number {
  return list.getBoundingClientRect().top - scroller.getBoundingClientRect().top - scroller.clientTop + scroller.scrollTop;
}

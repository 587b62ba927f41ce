import type { IdleTask } from '@/ui/idle';

/** A size (px) and weight in which text is set; the family is the page's own unless named. */
export type TextStyle = readonly [size: number, weight: number, family?: string];

/**
 * The text styles of the shell's first screen: the home tab (its figures included) and the bar.
 * A style missing here costs its first use the lookup below, nothing else.
 */
export const SHELL_TEXT_STYLES: readonly TextStyle[] = [
  [17, 600],
  [16, 700],
  [14.5, 600],
  [13.5, 400],
  [13, 400],
  [12.5, 400],
  [12, 400],
  [11.5, 600],
  [11, 400],
  [10.5, 400],
  [10.5, 600],
  [10, 400],
  [20, 700],
  [21, 700],
  [34, 400],
];

/** The text styles of the tabs built in the background ("应用", "卡密", "我的"), in that order. */
export const TAB_TEXT_STYLES: readonly TextStyle[] = [
  [15, 600],
  [11.5, 400],
  [13, 700, 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace'],
  [18, 700],
  [14.5, 400],
];

// What a style costs at its first use is finding its faces: one for Han characters (the fallback
// face) and the page's own for Latin letters and digits. One character of each finds them; a
// longer sample only added the shaping of text no screen shows, about a third of the warm-up.
const SAMPLE = '卡0';

const warmed = new Set<string>();
let pageFamily: string | undefined;
let context: OffscreenCanvasRenderingContext2D | null | undefined;

function canvasContext(): OffscreenCanvasRenderingContext2D | null {
  if (context === undefined) context = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(1, 1).getContext('2d') : null;
  return context;
}

/**
 * The first line of text set in a new size and weight costs a slow phone 10–20 ms on the main
 * thread (finding the faces for it, the Chinese fallback face above all); later lines in that style
 * cost next to nothing. The shell's first screen uses over a dozen styles, so its first layout was
 * one long task right after it appeared. Here each style is set once, out of sight (on a canvas,
 * or in a hidden line where there is none), one style per idle moment, before the screen that
 * needs it is drawn: every step fits in a frame.
 */
export function warmTextStyles(styles: readonly TextStyle[]): IdleTask {
  let cancelled = false;
  let pending: ReturnType<typeof setTimeout> | null = null;
  const left = styles.filter((style) => !warmed.has(style.join()));
  const step = () => {
    pending = null;
    const style = left.shift();
    if (cancelled || !style || typeof document === 'undefined' || !document.body) return;
    warmed.add(style.join());
    const [size, weight, family] = style;
    // A canvas finds the faces of a style without the page: no style or layout of the document
    // comes with it, which was half of each step's cost. The faces found are the page's own.
    const ctx = canvasContext();
    if (ctx) {
      pageFamily ??= getComputedStyle(document.body).fontFamily;
      ctx.font = `${weight} ${size}px ${family ?? pageFamily}`;
      ctx.measureText(SAMPLE);
      if (left.length > 0) pending = setTimeout(step);
      return;
    }
    const probe = document.createElement('span');
    probe.setAttribute('aria-hidden', 'true');
    probe.textContent = SAMPLE;
    probe.style.cssText = `position:fixed;left:0;top:0;visibility:hidden;pointer-events:none;white-space:nowrap;contain:layout paint;font-size:${size}px;font-weight:${weight}${family ? `;font-family:${family}` : ''}`;
    document.body.appendChild(probe);
    // Reading its width sets the line now, in this idle moment, rather than in the next frame.
    void probe.offsetWidth;
    probe.remove();
    if (left.length > 0) pending = setTimeout(step);
  };
  pending = setTimeout(step);
  return {
    cancel() {
      cancelled = true;
      if (pending !== null) clearTimeout(pending);
    },
  };
}

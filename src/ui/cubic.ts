/** A cubic Bézier easing curve through (0,0) and (1,1) with the two given control points. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const sample = (a: number, b: number, s: number) => 3 * a * (1 - s) * (1 - s) * s + 3 * b * (1 - s) * s * s + s * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Bisection on x: monotone for control points inside [0, 1].
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (sample(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return sample(y1, y2, (lo + hi) / 2);
  };
}

export const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1.0);
export const easeInCubic = cubicBezier(0.55, 0.055, 0.675, 0.19);

export interface HighlightFrame {
  left: number;
  right: number;
  radius: number;
}

/**
 * The tab highlight at progress t of a move from one tab to another on a bar of the given width.
 * With barWidth 4 the edges come out in tab widths, which the bar turns into percentages.
 */
export function highlightFrame(from: number, to: number, barWidth: number, t: number): HighlightFrame {
  const w = barWidth / 4;
  const movingRight = from < to;
  const leftCurve = movingRight ? easeInCubic : easeOutCubic;
  const rightCurve = movingRight ? easeOutCubic : easeInCubic;
  const lerp = (a: number, b: number, s: number) => a + (b - a) * s;
  return {
    left: lerp(from * w + 6, to * w + 6, leftCurve(t)),
    right: lerp((from + 1) * w - 6, (to + 1) * w - 6, rightCurve(t)),
    radius: 26 * (1 - 0.28 * Math.sin(Math.PI * t)),
  };
}

import { useEffect, useRef } from 'react';

const PERIOD_MS = 1400;
const DOTS = 5;

function mix(a: number, b: number, s: number): number {
  return Math.round(a + (b - a) * s);
}

/** Five dots in a wave from the first to the last; one animation repeating every 1.4 s. */
export function BouncingDotsLoader() {
  const dots = useRef<(HTMLSpanElement | null)[]>([]);
  useEffect(() => {
    let frame = 0;
    const start = performance.now();
    const paint = (now: number) => {
      const t = ((now - start) % PERIOD_MS) / PERIOD_MS;
      dots.current.forEach((dot, j) => {
        if (!dot) return;
        const phase = (t + 0.125 * j) % 1;
        const s = Math.sin(Math.PI * phase);
        const colour = `rgb(${mix(0xc3, 0x3a, s)}, ${mix(0xd0, 0x7b, s)}, ${mix(0xe4, 0xd5, s)})`;
        dot.style.transform = `translateY(${-8 * s}px) scale(${0.62 + 0.62 * s})`;
        dot.style.backgroundColor = colour;
        dot.style.boxShadow = `0 0 ${9 * s}px ${1.5 * s}px rgba(58, 123, 213, ${0.45 * s})`;
      });
      frame = requestAnimationFrame(paint);
    };
    frame = requestAnimationFrame(paint);
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <div className="bouncing-dots" role="progressbar" aria-label="正在验证登录状态">
      {Array.from({ length: DOTS }, (_, j) => (
        <span key={j} className="bouncing-dot-cell">
          <span className="bouncing-dot" ref={(el) => void (dots.current[j] = el)} />
        </span>
      ))}
    </div>
  );
}

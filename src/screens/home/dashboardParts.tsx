import { RefreshCw, type LucideIcon } from 'lucide-react';
import { useLayoutEffect, useRef } from 'react';
import { ServiceText } from '@/ui';
import { barPercent, COUNT_UP_MS, MARQUEE_GAP_PX, marqueeDurationMs, NIGHT_STARS, SCENES, type TimeScene } from './dashboard';
import { countUp, prefersReducedMotion } from './motion';

export interface HeaderCardProps {
  scene: TimeScene;
  greeting: string;
  dateLine: string;
  onRefresh: () => void;
}

/** The greeting card painted in the scene of the hour the tab was created. */
export function HeaderCard({ scene, greeting, dateLine, onRefresh }: HeaderCardProps) {
  const look = SCENES[scene];
  return (
    <section
      className={`home-header scene-${scene}`}
      data-scene={scene}
      style={{ background: `linear-gradient(135deg, ${look.gradient.join(', ')})` }}
    >
      <span className="home-circle circle-1" aria-hidden="true" />
      <span className="home-circle circle-2" aria-hidden="true" />
      <span className="home-circle circle-3" aria-hidden="true" />
      {look.sun ? <span className="home-sky sun" aria-hidden="true">☀️</span> : null}
      {look.moon ? <span className="home-sky moon" aria-hidden="true">🌙</span> : null}
      {look.clouds ? (
        <>
          <span className="home-sky cloud cloud-1" aria-hidden="true">☁️</span>
          <span className="home-sky cloud cloud-2" aria-hidden="true">☁️</span>
        </>
      ) : null}
      {scene === 'night'
        ? NIGHT_STARS.map(([x, y], i) => (
            // Alignment (2x − 1, 2y − 1): the star's own point at the same fraction meets the card's.
            <span
              key={i}
              className="home-sky star"
              data-testid="night-star"
              aria-hidden="true"
              style={{ left: `${x * 100}%`, top: `${y * 100}%`, transform: `translate(${-x * 100}%, ${-y * 100}%)` }}
            >
              ⭐
            </span>
          ))
        : null}
      <div className="home-header-text">
        <h2 className="home-welcome">欢迎回来 👋</h2>
        <p className="home-greeting">{`${greeting} · ${dateLine}`}</p>
        <ul className="home-chips" aria-label="运行状态">
          <li>稳定运行</li>
          <li>安全防护</li>
          <li>极速响应</li>
        </ul>
      </div>
      <button type="button" className="home-refresh" aria-label="刷新" onClick={onRefresh}>
        <RefreshCw size={18} aria-hidden="true" />
      </button>
    </section>
  );
}

/**
 * The notice in one line moving sideways at 40 px/s without end: text, gap, text, gap, shifted by
 * one text and gap per cycle so the copy takes the place of the first. The motion is a transform
 * animation, which the compositor runs without the main thread while the notice is shown. Hidden
 * (its tab is not the current one), it is paused where it stands: an animation inside a hidden
 * tab cannot be composited, and would make the browser restyle the page on every frame of
 * whatever the user is doing in another tab.
 */
export function NoticeMarquee({ text, running = true }: { text: string; running?: boolean }) {
  const row = useRef<HTMLDivElement>(null);
  const first = useRef<HTMLSpanElement>(null);
  const animation = useRef<Animation | null>(null);
  const runningNow = useRef(running);
  runningNow.current = running;

  useLayoutEffect(() => {
    const el = row.current;
    const copy = first.current;
    if (!el || !copy || typeof el.animate !== 'function' || prefersReducedMotion()) return;
    const width = copy.getBoundingClientRect().width;
    const shift = width + MARQUEE_GAP_PX;
    el.dataset.durationMs = String(marqueeDurationMs(width));
    const moving = el.animate([{ transform: 'translateX(0)' }, { transform: `translateX(${-shift}px)` }], {
      duration: marqueeDurationMs(width),
      iterations: Infinity,
      easing: 'linear',
    });
    if (!runningNow.current) moving.pause();
    animation.current = moving;
    return () => {
      moving.cancel();
      animation.current = null;
    };
  }, [text]);

  useLayoutEffect(() => {
    const moving = animation.current;
    if (!moving) return;
    if (running) moving.play();
    else moving.pause();
  }, [running]);

  return (
    <span className="home-marquee">
      <span className="home-marquee-row" ref={row}>
        <span className="home-marquee-text" ref={first}>
          <ServiceText>{text}</ServiceText>
        </span>
        <span className="home-marquee-gap" />
        <span className="home-marquee-text" aria-hidden="true">
          <ServiceText>{text}</ServiceText>
        </span>
        <span className="home-marquee-gap" />
      </span>
    </span>
  );
}

export interface StatTileProps {
  title: string;
  unit: string;
  caption: string;
  icon: LucideIcon;
  tone: string;
  figure: number;
}

/**
 * Shrinks the figure and its unit together until the final figure fits the tile, as the two-line
 * cell does; the count-up only passes through narrower figures, so it fits all the way. A row
 * that is not laid out keeps the full size. The final figure is left as the element's text, just
 * measured, so the count-up that replaces it reads a digit's width without another layout.
 */
function fitFigure(row: HTMLElement, el: HTMLElement, figure: number): void {
  row.style.setProperty('--fit', '1');
  el.textContent = String(Math.round(figure));
  const room = row.clientWidth;
  const needed = row.scrollWidth;
  if (room > 0 && needed > room) {
    // Glyphs do not scale quite linearly, so the first guess is checked and stepped down.
    let fit = Math.floor((room / needed) * 100) / 100;
    row.style.setProperty('--fit', String(fit));
    while (fit > 0.2 && row.scrollWidth > row.clientWidth) {
      fit = Math.round((fit - 0.02) * 100) / 100;
      row.style.setProperty('--fit', String(fit));
    }
  }
}

/** One live figure: it counts up from the value shown before to the new one. */
export function StatTile({ title, unit, caption, icon: Icon, tone, figure }: StatTileProps) {
  const value = useRef<HTMLSpanElement>(null);
  const row = useRef<HTMLDivElement>(null);
  const shown = useRef(0);

  useLayoutEffect(() => {
    const el = value.current;
    if (!el) return;
    const from = shown.current;
    shown.current = figure;
    if (row.current) fitFigure(row.current, el, figure);
    return countUp(el, from, figure, COUNT_UP_MS, prefersReducedMotion(), row.current ?? el);
  }, [figure]);

  const percent = barPercent(figure);
  return (
    <div className={`home-tile tone-${tone}`} role="listitem" aria-label={`${title} ${figure}${unit}`} data-figure={figure}>
      <div className="home-tile-head">
        <span className="home-tile-icon" aria-hidden="true">
          <Icon size={15} />
        </span>
        <span className="home-tile-title">{title}</span>
      </div>
      <div className="home-tile-figure" aria-hidden="true" ref={row}>
        <span ref={value}>0</span>
        <span className="home-tile-unit">{unit}</span>
      </div>
      <div className="home-tile-bar" aria-hidden="true">
        <span className="home-tile-fill" data-percent={percent} style={{ transform: `scaleX(${percent / 100})` }} />
      </div>
      <div className="home-tile-caption">{caption}</div>
    </div>
  );
}

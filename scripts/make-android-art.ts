// Draws the Android app's launcher icons and splash images from the console's own logo (the drawing
// in index.html's start-up splash, which is also public/assets/logo.png), at every screen density:
//   node --import tsx scripts/make-android-art.ts
// The images are committed; building the app never runs this (it needs Chromium).
import { chromium } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const RES = 'android/app/src/main/res';
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

const page = readFileSync('index.html', 'utf8');
const svg = /<svg[\s\S]*?<\/svg>/.exec(page.slice(page.indexOf('id="boot-splash"')))?.[0];
if (!svg) throw new Error('the logo drawing was not found in index.html');
const inner = svg.replace(/^<svg[^>]*>/, '').replace(/<\/svg>$/, '');
const gradient = /<defs>[\s\S]*?<\/defs>/.exec(inner)![0];
const key = inner.replace(/<defs>[\s\S]*?<\/defs>/, '').replace(/<rect[^>]*\/>/, '');
const fill = /id='([^']+)'/.exec(gradient)![1];

/** The logo's parts in its own 256-unit box: the tile, the key alone, and a round tile. */
const drawings = {
  tile: `${gradient}<rect width='256' height='256' rx='56' fill='url(#${fill})'/>${key}`,
  round: `${gradient}<circle cx='128' cy='128' r='128' fill='url(#${fill})'/>${key}`,
  key: key,
  backdrop: `${gradient}<rect width='256' height='256' fill='url(#${fill})'/>`,
};

interface Art {
  file: string;
  width: number;
  height: number;
  drawing: keyof typeof drawings;
  /** Side of the drawing's 256-unit box, in pixels, centred on the canvas. */
  box: number;
  background?: string;
}

const arts: Art[] = [];
for (const [name, scale] of Object.entries(DENSITIES)) {
  const legacy = Math.round(48 * scale);
  const adaptive = Math.round(108 * scale);
  // Legacy icons: the tile with the margin the launcher grid expects.
  arts.push({ file: `mipmap-${name}/ic_launcher.png`, width: legacy, height: legacy, drawing: 'tile', box: Math.round(legacy * 0.875) });
  arts.push({ file: `mipmap-${name}/ic_launcher_round.png`, width: legacy, height: legacy, drawing: 'round', box: Math.round(legacy * 0.9167) });
  // Adaptive icon (Android 8+): the gradient fills the 108 dp layer; the key stays inside the
  // 66 dp circle that every launcher mask keeps.
  arts.push({ file: `mipmap-${name}/ic_launcher_background.png`, width: adaptive, height: adaptive, drawing: 'backdrop', box: adaptive });
  arts.push({ file: `mipmap-${name}/ic_launcher_foreground.png`, width: adaptive, height: adaptive, drawing: 'key', box: Math.round(76 * scale) });
  // Splash before the web view draws (Android 11 and older): the logo on white, 128 dp like the page's own splash.
  const logo = Math.round(128 * scale);
  const [w, h] = [Math.round(320 * scale), Math.round(480 * scale)];
  arts.push({ file: `drawable-port-${name}/splash.png`, width: w, height: h, drawing: 'tile', box: logo, background: '#FFFFFF' });
  arts.push({ file: `drawable-land-${name}/splash.png`, width: h, height: w, drawing: 'tile', box: logo, background: '#FFFFFF' });
}
arts.push({ file: 'drawable/splash.png', width: 480, height: 320, drawing: 'tile', box: 128, background: '#FFFFFF' });

const executablePath = process.env.CHROMIUM_PATH ?? ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));
const browser = await chromium.launch({ executablePath });
try {
  const tab = await browser.newPage({ deviceScaleFactor: 1 });
  for (const art of arts) {
    await tab.setViewportSize({ width: art.width, height: art.height });
    const left = (art.width - art.box) / 2;
    const top = (art.height - art.box) / 2;
    await tab.setContent(
      `<html><body style="margin:0;background:${art.background ?? 'transparent'}">` +
        `<svg width="${art.box}" height="${art.box}" viewBox="0 0 256 256" style="position:absolute;left:${left}px;top:${top}px">${drawings[art.drawing]}</svg>` +
        `</body></html>`,
    );
    await tab.screenshot({ path: join(RES, art.file), omitBackground: art.background === undefined });
    console.log(art.file, `${art.width}x${art.height}`);
  }
} finally {
  await browser.close();
}

import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/**
 * Puts the entry's style sheets into index.html's style block and drops the files: the first
 * screen then needs no style request, and the service allows the block by its hash (it reads the
 * page's style blocks). The sheets are taken off the entry's list of styles before the page and
 * the chunks' preload lists are written, so nothing links or loads the files. Comments of the
 * page's source, and the white space between its tags, are left out of the built page.
 */
function startUpPage(): Plugin {
  const inlined = new Set<string>();
  return {
    name: 'console:start-up-page',
    apply: 'build',
    enforce: 'post',
    renderChunk(_code, chunk) {
      const styles = (chunk as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss;
      if (!chunk.isEntry || !styles) return null;
      for (const file of [...styles]) {
        styles.delete(file);
        inlined.add(file);
      }
      return null;
    },
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (!page || page.type !== 'asset') return;
      let sheets = '';
      for (const file of inlined) {
        const sheet = bundle[file];
        if (!sheet || sheet.type !== 'asset') continue;
        sheets += String(sheet.source).trim();
        delete bundle[file];
      }
      // The sheets join the page's own style block (after the splash's rules, which they may
      // override): one block, so one hash in the service's policy.
      let html = String(page.source)
        .replace(/\s*<!--[\s\S]*?-->/g, '')
        .replace(/>\s+</g, '><');
      const headEnd = html.indexOf('</head>');
      const ownBlockEnd = html.lastIndexOf('</style>', headEnd);
      if (ownBlockEnd >= 0) html = `${html.slice(0, ownBlockEnd).trimEnd()}${sheets}${html.slice(ownBlockEnd)}`;
      else if (sheets) html = html.replace('</head>', `<style>${sheets}</style></head>`);
      page.source = html;
    },
    // Nearly every function of the entry runs while the first screen is drawn (React's, the
    // start-up steps', the sign-in screen's). The engine's compile hint has it compile them all
    // while the file streams in, mostly off the main thread, instead of each on the main thread at
    // its first call: at 4× CPU the first render took a third of its time. The hint counts only as
    // the file's first line, and the build puts its own first line in after every plugin's last
    // look at the code, so the hint goes into the written file (and its map moves one line down).
    // The shell's chunk does not get it: much of it runs later or never, and it cost more than it saved.
    writeBundle(options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry || !options.dir) continue;
        const file = join(options.dir, chunk.fileName);
        writeFileSync(file, `${COMPILE_ALL_HINT}\n${readFileSync(file, 'utf8')}`);
        if (!existsSync(`${file}.map`)) continue;
        const map = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as { mappings: string };
        writeFileSync(`${file}.map`, JSON.stringify({ ...map, mappings: `;${map.mappings}` }));
      }
    },
  };
}

const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad';

export default defineConfig({
  // Relative asset paths so the same build runs from the Android shell's file origin.
  base: './',
  plugins: [
    react(),
    startUpPage(),
    // The installable offline shell: a manifest and a service worker that keeps the built console on
    // the device. It caches nothing else: the API and the documents page always come from the
    // service. Registered at start-up (src/app/offlineShell.ts), never inline.
    VitePWA({
      injectRegister: false,
      // A new build waits until the open console has closed and takes over at the next start,
      // without a prompt: the app's own update flow is the only one the user sees.
      registerType: 'prompt',
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      // The precache list below already holds the icons and the logo.
      includeManifestIcons: false,
      manifest: {
        id: './',
        name: 'Kelvra验证',
        short_name: 'Kelvra验证',
        description: '卡密管理系统',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#FFFFFF',
        theme_color: '#EDEFF3',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        // Precompressed copies are the same files for the service; the worker keeps one of each.
        globIgnores: ['**/*.br', '**/*.gz'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/docs(\/|$)/],
        // Only the console's own page is answered offline: any other address on the origin (an
        // installer offered for download, a file) goes to the network, never to the console's page.
        navigateFallbackAllowlist: [/\/(index\.html)?(\?.*)?$/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
        // Hashed file names already tell versions apart.
        dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
      },
    }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 400,
    modulePreload: {
      // Every browser the console runs in (Chromium's WebView included) preloads modules itself.
      polyfill: false,
    },
    rollupOptions: {
      // The console's own modules do their work when called, never when imported (style sheets
      // aside), so a screen that imports one block of a barrel does not pull in the others.
      treeshake: { moduleSideEffects: (id: string) => !/\/src\/.*\.tsx?$/.test(id) },
    },
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8787', '/docs': 'http://127.0.0.1:8787' } },
});

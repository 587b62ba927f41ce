// The floor: a bare React page doing the same jobs as the console's first screens (a sign-in form,
// a returning user's shell, a static list of 1,000 cards), built here with Vite and served by a
// minimal static server that compresses text and caches hashed files, as a product would.
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { createRequire } from 'node:module';
import { brotliCompressSync, gzipSync } from 'node:zlib';

const require = createRequire(import.meta.url);

const HTML = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>floor</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="./main.tsx"></script>
  </body>
</html>
`;

// Same jobs, nothing else: no router, no kit, plain CSS in one file.
const MAIN = `import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import './floor.css';

// The console's cards as a static list: the same parts and texts (two tags beside the key, two
// below it, one or two lines, a remark on every ninth card), in plain CSS.
const APPS = ['云端笔记Pro', '星火翻译', '像素相机', '极速清理'];
const KINDS = ['天卡', '周卡', '月卡', '年卡', '永久卡'];
const two = (n: number) => String(n).padStart(2, '0');
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const CARDS = Array.from({ length: 1000 }, (_, i) => {
  const used = i % 2 === 1;
  const made = '2026-12-' + two(1 + (i % 28)) + ' ' + two(i % 24) + ':' + two(i % 60) + ':' + two((i * 7) % 60);
  return {
    code: Array.from({ length: 16 }, (_, k) => LETTERS[(i * 7919 + k * 104729 + ((i * k) % 61)) % 62]).join(''),
    app: APPS[i % APPS.length],
    state: i % 13 === 0 ? '已禁用' : '正常',
    use: used ? '会员中' : '待使用',
    kind: '[' + (1 + (i % 5)) + ']' + KINDS[i % KINDS.length],
    lines: used ? '使用者: DEV-' + (i % 97) + '    添加: ' + made + '\\n使用: ' + made.slice(0, 16) + '    到期: 2027-01-0' + (1 + (i % 9)) + ' 10:00' : '添加: ' + made,
    remark: i % 9 === 4 ? '备注: 批次A' + (i % 40) : '',
  };
});

function Cards({ count }: { count: number }) {
  return (
    <div className="cards">
      {CARDS.slice(0, count).map((c) => (
        <div className="card" key={c.code}>
          <div className="side"><span className="chip blue">{c.app}</span><br /><span className="chip green">{c.state}</span></div>
          <div className="code">{c.code}</div>
          <div className="tags"><span className="chip blue">{c.use}</span><span className="chip purple">{c.kind}</span></div>
          <div className="lines">{c.lines}</div>
          {c.remark ? <div className="remark">{c.remark}</div> : null}
        </div>
      ))}
    </div>
  );
}

function Shell() {
  return (
    <div className="shell">
      <div className="body"><Cards count={20} /></div>
      <nav aria-label="主导航">{['首页', '应用', '卡密', '我的'].map((t) => <button key={t} type="button">{t}</button>)}</nav>
    </div>
  );
}

function SignIn({ onDone }: { onDone: () => void }) {
  const [user, setUser] = useState('');
  const [psw, setPsw] = useState('');
  return (
    <form className="login" onSubmit={(e) => { e.preventDefault(); if (user && psw) setTimeout(onDone, 500); }}>
      <div className="badge">K</div>
      <h1>Kelvra 验证</h1>
      <p>安全稳定的软件授权管理平台</p>
      <input placeholder="请输入账号" value={user} onChange={(e) => setUser(e.target.value)} />
      <input placeholder="请输入密码" type="password" value={psw} onChange={(e) => setPsw(e.target.value)} />
      <button type="submit">登 录</button>
    </form>
  );
}

function Floor() {
  const [signedIn, setSignedIn] = useState(() => !!localStorage.getItem('floor.token'));
  if (location.hash === '#cards') return <div className="scroller"><Cards count={1000} /></div>;
  return signedIn ? <Shell /> : <SignIn onDone={() => { localStorage.setItem('floor.token', 't'); setSignedIn(true); }} />;
}

createRoot(document.getElementById('root')!).render(<Floor />);
`;

const CSS = `html, body, #root { margin: 0; height: 100%; font-family: sans-serif; background: #edeff3; }
.login { max-width: 420px; margin: 0 auto; padding: 60px 24px; display: flex; flex-direction: column; gap: 14px; }
.badge { width: 76px; height: 76px; border-radius: 50%; background: #1e9fff; color: #fff; font-size: 34px; display: flex; align-items: center; justify-content: center; align-self: center; }
.login h1, .login p { text-align: center; margin: 0; }
.login input { height: 48px; border: 0; border-radius: 12px; padding: 0 14px; }
.login button { height: 50px; border: 0; border-radius: 12px; background: #1e9fff; color: #fff; font-size: 16px; }
.shell, .scroller { height: 100%; overflow-y: auto; }
.shell nav { position: fixed; left: 20px; right: 20px; bottom: 14px; height: 64px; border-radius: 32px; background: #fff; display: flex; }
.shell nav button { flex: 1; border: 0; background: none; }
.cards { padding: 12px; display: flex; flex-direction: column; gap: 10px; }
.card { background: #fff; border-radius: 12px; padding: 12px; }
.side { float: right; margin-left: 8px; height: 40px; text-align: right; font-size: 10.5px; line-height: 20px; white-space: nowrap; }
.code { height: 40px; font-family: monospace; font-weight: 700; font-size: 13px; line-height: 20px; color: #1a1a2e; }
.tags { margin-top: 8px; height: 20px; font-size: 10.5px; line-height: 20px; white-space: nowrap; }
.tags .chip { margin-right: 6px; }
.chip { padding: 1px 5px; border-radius: 4px; border: 1px solid #8fcbff; background: #e9f5ff; color: #1e9fff; }
.chip.green { border-color: #86d0b0; background: #e9f6f0; color: #1a7f55; }
.chip.purple { border-color: #b9a8ff; background: #f2efff; color: #6a4cf0; }
.lines { margin-top: 6px; font-size: 12px; line-height: 17px; white-space: pre; color: #5c6370; }
.remark { margin-top: 8px; height: 26px; padding: 4px 8px; box-sizing: border-box; border-radius: 6px; background: #f4f5f8; font-size: 12px; line-height: 18px; color: #5c6370; white-space: nowrap; }
`;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
};

export interface Floor {
  url: string;
  dir: string;
  stop(): Promise<void>;
}

/** Builds the floor page into a temporary folder and serves it on a free loopback port. */
export async function startFloor(): Promise<Floor> {
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  const src = mkdtempSync(join(tmpdir(), 'kelvra-floor-src-'));
  const out = join(src, 'dist');
  mkdirSync(src, { recursive: true });
  writeFileSync(join(src, 'index.html'), HTML);
  writeFileSync(join(src, 'main.tsx'), MAIN);
  writeFileSync(join(src, 'floor.css'), CSS);
  const pkgDir = (name: string) => dirname(require.resolve(`${name}/package.json`));
  await build({
    root: src,
    base: './',
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    resolve: { alias: { react: pkgDir('react'), 'react-dom': pkgDir('react-dom') } },
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  const cache = new Map<string, { raw: Buffer; br: Buffer; gz: Buffer }>();
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]!.split('#')[0]!);
    let file = normalize(join(out, path === '/' ? 'index.html' : path));
    if (!file.startsWith(out) || !existsSync(file)) file = join(out, 'index.html');
    let entry = cache.get(file);
    if (!entry) {
      const raw = readFileSync(file);
      entry = { raw, br: brotliCompressSync(raw), gz: gzipSync(raw, { level: 9 }) };
      cache.set(file, entry);
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const text = !type.startsWith('image/');
    const accept = String(req.headers['accept-encoding'] ?? '');
    const encoding = text ? (/\bbr\b/.test(accept) ? 'br' : /\bgzip\b/.test(accept) ? 'gzip' : '') : '';
    res.setHeader('content-type', type);
    res.setHeader('cache-control', file.endsWith('index.html') ? 'no-cache' : 'public, max-age=31536000, immutable');
    if (encoding) res.setHeader('content-encoding', encoding);
    res.setHeader('vary', 'Accept-Encoding');
    res.end(encoding === 'br' ? entry.br : encoding === 'gzip' ? entry.gz : entry.raw);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    dir: resolve(out),
    async stop() {
      await new Promise((done) => server.close(done));
      rmSync(src, { recursive: true, force: true });
    },
  };
}

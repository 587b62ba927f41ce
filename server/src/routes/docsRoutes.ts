import type { FastifyInstance } from 'fastify';

// Fixed pages: nothing from the request or the database is written into them. The style sheet is a
// file of its own, so the pages carry no inline script or style and run under a CSP without 'unsafe-inline'.
const STYLE = `  :root { color-scheme: light; --blue: #2d6bc4; --ink: #1f2d3d; --grey: #5a6878; --line: #e4eaf2; }
  * { box-sizing: border-box; }
  body { margin: 0; font: 15px/1.65 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: var(--ink); background: #f5f8fc; }
  header { background: linear-gradient(135deg, #2559a8, #2d6bc4); color: #fff; padding: 28px 18px 22px; }
  header h1 { margin: 0 0 6px; font-size: 22px; }
  header p { margin: 0; font-size: 14px; }
  main { max-width: 760px; margin: 0 auto; padding: 14px; }
  section { background: #fff; border: 1px solid var(--line); border-radius: 12px; padding: 14px 16px; margin-bottom: 14px; }
  h2 { font-size: 17px; margin: 0 0 10px; color: var(--blue); }
  h3 { font-size: 15px; margin: 16px 0 6px; }
  code, pre { font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; font-size: 13px; }
  code { background: #eef3fa; padding: 1px 5px; border-radius: 4px; }
  pre { background: #0f1b2d; color: #e6edf7; padding: 12px; border-radius: 8px; overflow-x: auto; line-height: 1.5; }
  table { width: 100%; border-collapse: collapse; font-size: 14px; }
  th, td { text-align: left; padding: 7px 6px; border-bottom: 1px solid var(--line); vertical-align: top; }
  th { color: var(--grey); font-weight: 600; }
  .method { display: inline-block; background: var(--blue); color: #fff; border-radius: 4px; padding: 0 6px; font-size: 12px; margin-right: 6px; }
  .note { color: var(--grey); font-size: 13px; }
  nav.toc ol { margin: 0; padding-left: 20px; }
  nav.toc li { margin: 4px 0; }
  nav.pager { display: flex; justify-content: space-between; gap: 12px; margin: 4px 0 18px; font-size: 14px; }
  a { color: #2a5fa8; }
`;

interface DocPage {
  /** Path below /docs/, "" for the table of contents. */
  slug: string;
  title: string;
  body: string;
  /** The endpoint the page documents, named in the table of contents. */
  endpoint?: string;
}

const FLOW = `    <h2>接入流程</h2>
    <ol>
      <li>在控制台「应用」中创建应用，进入「密钥管理」复制 <code>APPKEY</code>。</li>
      <li>在「生成卡密」中生成卡密，分发给你的用户。</li>
      <li>用户在你的应用里输入卡密，应用调用<strong>卡密激活</strong>接口；之后每次启动调用<strong>卡密校验</strong>接口。</li>
    </ol>
    <p class="note">接口地址为本服务的 <code>/api/v1/client/…</code>，请求与返回均为 UTF-8 编码的 JSON。重置 APPKEY 后旧值立即失效，请同步更新客户端。</p>`;

const INNER: DocPage[] = [
  { slug: 'format', title: '返回格式', body: `    <h2>返回格式</h2>
    <p>所有接口返回同一结构：<code>code</code> 为 200 表示成功，其余为失败，<code>msg</code> 是可直接展示给用户的说明。</p>
<pre>{
  "code": 200,
  "msg": "验证成功",
  "data": {
    "kami": "A8fK2mQ9xZ",
    "km_type": "day",
    "amount": 30,
    "use_time": 1735689600,
    "finish_time": 1738281600,
    "finish_text": "2025-01-31 08:00:00",
    "remaining": 2592000
  }
}</pre>
    <table>
      <tr><th>code</th><th>含义</th></tr>
      <tr><td>200</td><td>成功</td></tr>
      <tr><td>400</td><td>参数缺失或格式错误</td></tr>
      <tr><td>404</td><td>应用或卡密不存在</td></tr>
      <tr><td>409</td><td>卡密状态不允许：已封禁、已到期、尚未激活、已绑定其他设备，或应用已停用</td></tr>
    </table>` },
  { slug: 'redeem', title: '卡密激活', endpoint: 'POST /api/v1/client/redeem/', body: `    <h2><span class="method">POST</span>/api/v1/client/redeem/ 卡密激活</h2>
    <p>首次使用时开始计时并绑定当前设备；已激活的卡密在绑定设备上再次调用同样成功。卡密被作者「解绑」后，下一次激活的设备成为新的绑定设备。</p>
    <table>
      <tr><th>字段</th><th>说明</th></tr>
      <tr><td><code>appkey</code></td><td>应用的 APPKEY</td></tr>
      <tr><td><code>kami</code></td><td>用户输入的卡密</td></tr>
      <tr><td><code>device</code></td><td>设备码，1~64 位可见 ASCII 字符，同一设备应保持不变</td></tr>
    </table>
<pre>curl -X POST https://你的服务地址/api/v1/client/redeem/ \\
  -H 'Content-Type: application/json' \\
  -d '{"appkey":"你的APPKEY","kami":"A8fK2mQ9xZ","device":"DEVICE-001"}'</pre>` },
  { slug: 'verify', title: '卡密校验', endpoint: 'POST /api/v1/client/verify/', body: `    <h2><span class="method">POST</span>/api/v1/client/verify/ 卡密校验</h2>
    <p>只校验，不激活：卡密须已激活、未到期、未封禁，并且（开启「机械码验证」时）绑定在该设备上。字段与卡密激活相同。</p>
    <h3>字段说明</h3>
    <table>
      <tr><th>返回字段</th><th>说明</th></tr>
      <tr><td><code>km_type</code>、<code>amount</code></td><td>卡密面值：时长单位（minute、hour、day、week、month、season、year、perpetual）与数量</td></tr>
      <tr><td><code>use_time</code>、<code>finish_time</code></td><td>首次使用与到期时间，Unix 秒；永久卡的到期时间为 4102243200</td></tr>
      <tr><td><code>remaining</code></td><td>剩余秒数</td></tr>
    </table>
    <p class="note">时长按固定长度计算：月 = 30 天，季 = 90 天，年 = 365 天。</p>` },
];

const CONTENTS: DocPage = {
  slug: '',
  title: '目录',
  body: `${FLOW}
  </section>
  <section id="contents">
    <h2>目录</h2>
    <nav class="toc" aria-label="目录">
      <ol>
${INNER.map((page) => `        <li><a href="${page.slug}/">${page.title}</a>${page.endpoint ? ` <code>${page.endpoint}</code>` : ''}</li>`).join('\n')}
      </ol>
    </nav>
    <p>完整的接口描述（OpenAPI 3.1，含每个接口、操作与字段）：<a href="../api/v1/openapi.json">openapi.json</a></p>`,
};

function pager(index: number): string {
  const previous = INNER[index - 1];
  const next = INNER[index + 1];
  const links = [
    previous ? `<a href="../${previous.slug}/">← ${previous.title}</a>` : '<span></span>',
    '<a href="../#contents">目录</a>',
    next ? `<a href="../${next.slug}/">${next.title} →</a>` : '<span></span>',
  ];
  return `  <nav class="pager" aria-label="翻页">${links.join('')}</nav>\n`;
}

function render(page: DocPage, index: number): string {
  const root = page.slug === '' ? '' : '../';
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${page.slug === '' ? '对接文档' : `${page.title} - 对接文档`} - 卡密管理系统</title>
<link rel="stylesheet" href="${root}docs.css">
</head>
<body>
<header>
  <h1>${page.slug === '' ? '应用对接文档' : page.title}</h1>
  <p>让你的应用接入卡密验证：用户输入卡密，应用向服务核验并绑定设备。</p>
</header>
<main>
${page.slug === '' ? '' : pager(index)}  <section>
${page.body}
  </section>
${page.slug === '' ? '' : pager(index)}</main>
</body>
</html>
`;
}

const PAGES = new Map<string, string>([['/docs/', render(CONTENTS, -1)], ...INNER.map((page, i) => [`/docs/${page.slug}/`, render(page, i)] as const)]);

export const DOCS_PATHS = [...PAGES.keys()];

// Framed by the console on the same origin (its documents view), and by nothing else.
const PAGE_POLICY = "default-src 'none'; style-src 'self'; frame-ancestors 'self'; base-uri 'none'; form-action 'none'";

export function docsRoutes(app: FastifyInstance): void {
  for (const [path, html] of PAGES) {
    app.get(path, async (req, reply) => {
      // Relative links need the trailing slash; the router would also answer without it.
      if (!req.url.split('?')[0]!.endsWith('/')) return reply.redirect(path, 301);
      return reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('content-security-policy', PAGE_POLICY)
        .header('cache-control', 'no-cache')
        .send(html);
    });
  }
  app.get('/docs/docs.css', async (_req, reply) =>
    reply
      .header('content-type', 'text/css; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(STYLE),
  );
}

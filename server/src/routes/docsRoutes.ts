import type { FastifyInstance } from 'fastify';
import { EXAMPLE_TIME, SIGNED_APP, clientExamples, signedExample, type ClientExample } from './clientExamples.ts';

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
      <li>在控制台「应用」中创建应用，进入「密钥管理」复制 <code>APPKEY</code>（数据加密与时间校验还要用到「加密密钥」）。</li>
      <li>在「基本信息」与「账号配置」中设定收费模式、设备绑定与解绑规则、时间校验、数据加密、公告与更新、注册与充值；保存后对客户端立即生效。</li>
      <li>应用启动时调用<strong>应用信息</strong>显示公告、提示或强制更新；用户输入卡密时调用<strong>卡密激活</strong>，之后每次启动调用<strong>卡密校验</strong>；或改用<strong>用户账号</strong>：注册、充值、登录。</li>
    </ol>
    <p class="note">接口地址为本服务的 <code>/api/v1/client/…</code>，一律 <code>POST</code>，请求与返回均为 UTF-8 编码的 JSON。每个请求都带 <code>appkey</code>；应用被停用时所有接口都返回 409「应用已停用」。重置 APPKEY 或加密密钥后旧值立即失效，请同步更新客户端。</p>`;

/** The decoding steps as a client would write them (JavaScript for browsers and Node 18+); shown on the page and run by a test. */
export const DECODE_SNIPPET = `// 浏览器或 Node 18+ 的 JavaScript
function rc4(keyBytes, bytes) {
  const s = Array.from({ length: 256 }, (_, i) => i);
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i] + keyBytes[i % keyBytes.length]) & 255;
    [s[i], s[j]] = [s[j], s[i]];
  }
  const out = new Uint8Array(bytes.length);
  for (let n = 0, i = 0, j = 0; n < bytes.length; n++) {
    i = (i + 1) & 255;
    j = (j + s[i]) & 255;
    [s[i], s[j]] = [s[j], s[i]];
    out[n] = bytes[n] ^ s[(s[i] + s[j]) & 255];
  }
  return out;
}

// 回答的 data（或 -2 模式下请求的 data）：文字 → 对象
function decodeData(mode, encryptionKey, text) {
  let bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  if (mode.startsWith('RC4')) bytes = rc4(new TextEncoder().encode(encryptionKey), bytes);
  return JSON.parse(new TextDecoder().decode(bytes));
}

// 对象 → 编码后的文字（-2 模式的请求）
function encodeData(mode, encryptionKey, value) {
  let bytes = new TextEncoder().encode(JSON.stringify(value));
  if (mode.startsWith('RC4')) bytes = rc4(new TextEncoder().encode(encryptionKey), bytes);
  return btoa(String.fromCharCode(...bytes));
}

// 签名的文字；sign = HMAC-SHA256(加密密钥, 这段文字) 的十六进制，
// 例如 Node：crypto.createHmac('sha256', encryptionKey).update(signedText(fields)).digest('hex')
function signedText(fields) {
  return Object.keys(fields).filter((name) => name !== 'sign').sort().map((name) => name + '=' + fields[name]).join('&');
}`;

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function exampleBlock(example: ClientExample): string {
  return `    <h3>示例：${escapeHtml(example.title)}</h3>
<pre>POST /api/v1${example.path}
${escapeHtml(JSON.stringify(example.request, null, 2))}</pre>
<pre>${escapeHtml(JSON.stringify(example.answer, null, 2))}</pre>`;
}

function examplesOf(page: ClientExample['page']): string {
  return clientExamples()
    .filter((example) => example.page === page)
    .map(exampleBlock)
    .join('\n');
}

const KEY_FIELDS = `    <table>
      <tr><th>字段</th><th>说明</th></tr>
      <tr><td><code>appkey</code></td><td>应用的 APPKEY</td></tr>
      <tr><td><code>kami</code></td><td>用户输入的卡密；应用的「收费模式」关闭时可省略</td></tr>
      <tr><td><code>device</code></td><td>设备码，1~64 位可见 ASCII 字符，同一设备应保持不变</td></tr>
    </table>`;

const KEY_DATA = `    <table>
      <tr><th>返回字段</th><th>说明</th></tr>
      <tr><td><code>km_type</code>、<code>amount</code></td><td>卡密面值：时长单位（minute、hour、day、week、month、season、year、perpetual）与数量</td></tr>
      <tr><td><code>use_time</code>、<code>finish_time</code></td><td>首次使用与到期时间，Unix 秒；永久卡的到期时间为 4102243200</td></tr>
      <tr><td><code>finish_text</code></td><td>到期时间的文字形式（服务器本地时间）</td></tr>
      <tr><td><code>remaining</code></td><td>剩余秒数</td></tr>
      <tr><td><code>device</code></td><td>绑定的设备码，空为未绑定</td></tr>
      <tr><td><code>unbind_number</code>、<code>unbinds_left</code></td><td>已解绑次数与剩余次数（<code>null</code> 为不限制）</td></tr>
      <tr><td><code>paid</code></td><td><code>y</code>：收费模式开启；<code>n</code>：关闭验证，任何客户端都按永久授权回答，不消耗卡密</td></tr>
    </table>
    <p class="note">时长按固定长度计算：月 = 30 天，季 = 90 天，年 = 365 天。</p>`;

const INNER: DocPage[] = [
  {
    slug: 'format',
    title: '返回格式',
    body: `    <h2>返回格式</h2>
    <p>所有接口返回同一结构：<code>code</code> 为 200 表示成功，<code>data</code> 是本接口的数据；其余为失败，<code>msg</code> 是可直接展示给用户的说明，失败码同时作为 HTTP 状态码。应用开启「数据加密」时，成功回答的 <code>data</code> 是编码后的文本（见「安全与限制」）；失败回答不编码。</p>
    <table>
      <tr><th>code</th><th>含义</th></tr>
      <tr><td>200</td><td>成功</td></tr>
      <tr><td>400</td><td>参数缺失或格式错误（包括不认识的字段）、账号或密码错误、签名错误</td></tr>
      <tr><td>404</td><td>应用或卡密不存在</td></tr>
      <tr><td>409</td><td>状态不允许：卡密已封禁、已到期、尚未激活、已绑定其他设备；不允许解绑、解绑次数已用完、解绑过于频繁；账号已封禁或到期；请求时间超出校验范围或已被使用；应用已停用</td></tr>
      <tr><td>429</td><td>请求过于频繁：<code>msg</code> 为「操作过于频繁，请 N 秒后再试」，响应头 <code>Retry-After</code> 给出同一秒数</td></tr>
    </table>
    <h3>示例的前提</h3>
    <p>各页的示例按顺序发给同一个「示例应用」，每个回答都与服务实际的回答一致：应用开启收费模式与机械码验证，解绑限制为「仅原设备」，解绑次数 3、解绑扣时 60 分钟，数据加密关闭，最新版本 1.2.0；「会员充值」允许本应用自己的卡密；卡密 <code>A8fK2mQ9xZ3p</code> 为 30 天卡，<code>M3mB7rKq2W8d</code> 为 1 月卡；请求时刻为 2026-01-01 00:00:00 UTC（Unix 秒 ${EXAMPLE_TIME}）。「安全与限制」的例子发给另一个开启时间校验（300 秒）与 RC4-2 的应用。</p>
    <p>完整的字段与类型见 <a href="../../api/v1/openapi.json">openapi.json</a>：每个客户端接口的请求体与成功回答的 <code>data</code> 都有描述，可直接生成带类型的客户端。</p>`,
  },
  {
    slug: 'info',
    title: '应用信息',
    endpoint: 'POST /api/v1/client/info/',
    body: `    <h2><span class="method">POST</span>/api/v1/client/info/ 应用信息</h2>
    <p>返回应用名称、「应用公告」与「更新管理」的内容。请求可带客户端当前版本 <code>version</code>：最新版本更高时 <code>has_update</code> 为 true，开启「强制更新」时 <code>must_update</code> 也为 true，客户端应只留下更新入口。版本按点分隔的数字逐段比较（1.10.0 高于 1.9.2）。<code>server_time</code> 是服务器时间，开启时间校验的应用可用它校准。</p>
${examplesOf('info')}`,
  },
  {
    slug: 'redeem',
    title: '卡密激活',
    endpoint: 'POST /api/v1/client/redeem/',
    body: `    <h2><span class="method">POST</span>/api/v1/client/redeem/ 卡密激活</h2>
    <p>首次使用时开始计时并绑定当前设备；已激活的卡密在绑定设备上再次调用同样成功。卡密解绑后（用户调用卡密解绑，或作者在控制台「解绑」），下一次激活的设备成为新的绑定设备。关闭「机械码验证」时卡密在任何设备上都可用。</p>
${KEY_FIELDS}
${examplesOf('redeem')}`,
  },
  {
    slug: 'verify',
    title: '卡密校验',
    endpoint: 'POST /api/v1/client/verify/',
    body: `    <h2><span class="method">POST</span>/api/v1/client/verify/ 卡密校验</h2>
    <p>只校验，不激活：卡密须已激活、未到期、未封禁，并且（开启「机械码验证」时）绑定在该设备上。字段与卡密激活相同。「收费模式」关闭时不需要卡密，回答与有效的永久卡相同，什么也不消耗。</p>
${KEY_DATA}
${examplesOf('verify')}`,
  },
  {
    slug: 'unbind',
    title: '卡密解绑',
    endpoint: 'POST /api/v1/client/unbind/',
    body: `    <h2><span class="method">POST</span>/api/v1/client/unbind/ 卡密解绑</h2>
    <p>让用户自己把卡密从设备上解绑，之后在新设备上调用卡密激活即可绑定。字段与卡密激活相同，规则全部来自「基本信息」：</p>
    <table>
      <tr><th>设置</th><th>效果</th></tr>
      <tr><td>开启解绑</td><td>「禁止解绑」时一律返回 409「该应用未开启解绑」</td></tr>
      <tr><td>解绑限制</td><td>「仅原设备」：只有绑定的设备可以解绑（其他设备返回「仅原设备可解绑此卡密」）；「任何设备」：出示卡密的任何设备都可以</td></tr>
      <tr><td>解绑次数 / 永久卡解绑次数</td><td>每张时长卡 / 永久卡最多解绑的次数，0 为不限制；用完返回「解绑次数已用完（共 N 次，剩余 0 次）」，成功时 <code>unbinds_left</code> 给出剩余次数</td></tr>
      <tr><td>解绑间隔</td><td>同一卡密两次解绑之间至少相隔的分钟数；未到返回「解绑过于频繁，请 N 分钟后再试」（不足一分钟时为秒）</td></tr>
      <tr><td>解绑扣时</td><td>每次解绑从时长卡的到期时间中扣除的分钟数，最多扣到当前时间为止；永久卡不扣</td></tr>
    </table>
    <p class="note">并发的解绑请求逐个处理，次数与扣时准确无误。尚未激活或未绑定设备的卡密返回「该卡密未绑定设备」。</p>
${examplesOf('unbind')}`,
  },
  {
    slug: 'users',
    title: '用户账号',
    endpoint: 'POST /api/v1/client/user/…',
    body: `    <h2>用户账号</h2>
    <p>应用也可以用账号代替卡密：账号就是控制台「API用户」表中的用户，这里的每次调用都会改变表中的到期时间、设备与状态。每次调用都带账号 <code>user</code> 与密码 <code>password</code>，服务不保存客户端会话。</p>
    <table>
      <tr><th>接口</th><th>说明</th></tr>
      <tr><td><code>/client/user/register/</code></td><td>注册：仅在「账号配置」开启「允许注册」时可用；账号 3~32 位字母、数字或 <code>_ . @ -</code>，密码 4~32 位可见字符，可选 <code>email</code>。新账号没有会员时长（到期时间为注册时刻），充值后才能在收费模式下登录</td></tr>
      <tr><td><code>/client/user/login/</code></td><td>登录：<code>user</code>、<code>password</code>、<code>device</code>。封禁的账号返回「账号已被封禁」；收费模式下到期的账号返回「账号已到期，请充值」（收费模式关闭时不看到期时间）；开启「机械码验证」时首次登录的设备绑定账号，其他设备返回「账号已绑定其他设备」</td></tr>
      <tr><td><code>/client/user/unbind/</code></td><td>账号解绑设备：与卡密解绑相同的规则（开启解绑、解绑限制、次数、间隔、扣时；到期时间为永久的账号按永久卡的次数计算、不扣时）</td></tr>
      <tr><td><code>/client/user/password/</code></td><td>修改密码：仅在开启「用户改密」时可用，带原密码与 <code>new_password</code></td></tr>
      <tr><td><code>/client/user/email_bind/</code></td><td>绑定邮箱：账号没有邮箱时记录一个；账号的邮箱也可以在注册时填写。服务不会向这个邮箱发信，它是应用的联系记录</td></tr>
      <tr><td><code>/client/user/email_unbind/</code></td><td>解绑邮箱：仅在开启「解绑邮箱」时可用</td></tr>
      <tr><td><code>/client/user/recharge/</code></td><td>会员充值：带 <code>kami</code>，卡密须属于「会员充值」中为本应用开启的应用、未使用、未封禁。卡密只能用一次（并发请求也只有一个成功），账号到期时间延长卡密的时长，已到期的从现在算起，永久卡使账号永久。用过的卡密在卡密表中显示为已使用，使用者为账号名</td></tr>
    </table>
    <p class="note">登录与其他带密码的调用按客户端地址与账号限制频率（见「安全与限制」）。账号或密码错误一律返回「账号或密码错误」。</p>
${examplesOf('users')}`,
  },
  {
    slug: 'security',
    title: '安全与限制',
    body: `    <h2>时间校验与签名</h2>
    <p>「时间校验（秒）」大于 0 时，每个请求还要带三个字段：<code>time</code>（请求时的 Unix 秒）、<code>nonce</code>（8~64 位字母、数字、<code>_</code> 或 <code>-</code>，每个请求都不同）与 <code>sign</code>。与服务器时间相差超过设定秒数的请求被拒绝；为防止窗口内的重放，<code>sign</code> 对整个请求签名，同一应用的同一个 <code>nonce</code> 在窗口内只接受一次，再次发送返回「请求已被使用，请勿重复提交」。请求被拒绝时该 <code>nonce</code> 也已用掉，重试请换新的。</p>
    <ol>
      <li>取请求的全部字段（包括 <code>appkey</code>、<code>time</code>、<code>nonce</code>，不含 <code>sign</code>），按字段名排序，写成 <code>名=值</code> 并用 <code>&amp;</code> 连接；数字写成十进制，文字原样。</li>
      <li>以应用的「加密密钥」为密钥，对这段文字（UTF-8）计算 HMAC-SHA256，十六进制小写即为 <code>sign</code>。</li>
    </ol>
    <h2>数据加密</h2>
    <p>「数据加密」决定成功回答的 <code>data</code> 如何编码，「-2」模式下请求也要编码：</p>
    <table>
      <tr><th>模式</th><th>回答的 data</th><th>请求</th></tr>
      <tr><td>关闭</td><td>JSON 对象</td><td>字段直接放在 JSON 里</td></tr>
      <tr><td>BASE64</td><td>data 的 JSON 文本（UTF-8）的标准 Base64</td><td>同上</td></tr>
      <tr><td>RC4</td><td>data 的 JSON 文本（UTF-8）经 RC4（密钥为加密密钥的 UTF-8 字节）后的标准 Base64</td><td>同上</td></tr>
      <tr><td>BASE64-2、RC4-2</td><td>同 BASE64、RC4</td><td><code>{"appkey": …, "data": …}</code>：除 appkey 外的全部字段（含签名字段）组成 JSON 对象，按同样方式编码后放在 <code>data</code></td></tr>
    </table>
    <p>解码：Base64 解码得到字节；RC4 模式再用加密密钥对字节做一次 RC4（加密与解密是同一运算）；按 UTF-8 读成文字，JSON 解析即得 data。</p>
<pre>${escapeHtml(DECODE_SNIPPET)}</pre>
    <p class="note">这是一种编码，只让抓包或查看日志的人不能直接读懂内容；加密密钥就在客户端里，它不能代替 HTTPS，请始终通过 HTTPS 调用。</p>
    <h3>签名与编码的完整例子</h3>
    <p>下面的「加密示例」应用开启了 300 秒的时间校验与 RC4-2，加密密钥为 <code>${SIGNED_APP.encryption_key}</code>：</p>
<pre>签名的文字：${escapeHtml(signedExample().signedText)}
sign = ${signedExample().sign}
编码前的 data：${escapeHtml(signedExample().inner)}
回答解码后的 data：${escapeHtml(signedExample().answerJson)}</pre>
${examplesOf('security')}
    <h2>频率限制</h2>
    <p>错误的卡密（以及不存在的 APPKEY）按客户端地址与应用计数：同一地址每分钟超过 30 次（<code>KEY_GUESS_LIMIT_PER_ADDRESS</code>）后，该地址所有带卡密的调用（激活、校验、解绑、充值）都返回 429，直到窗口过去；同一应用每分钟来自所有地址的错误卡密超过 300 次（<code>KEY_GUESS_LIMIT_PER_APP</code>）后，之后的错误卡密返回 429，存在的卡密不受影响。用户登录与其他带密码的调用（注册也计入）每个地址每分钟 30 次（<code>CLIENT_SIGNIN_LIMIT_PER_ADDRESS</code>）、每个账号每分钟 10 次（<code>CLIENT_SIGNIN_LIMIT_PER_ACCOUNT</code>）。括号内是服务运营者调整这些限制的设置名。</p>`,
  },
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
  <p>让你的应用接入卡密验证与用户账号：应用信息、卡密激活与校验、解绑、注册登录与会员充值。</p>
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

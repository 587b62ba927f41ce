// The API's description (OpenAPI 3.1), built from the very TypeBox schemas the routes validate
// requests with. One path often serves several operations told apart by `act` in the query, each
// with its own body: OpenAPI has one operation per path and method, so such an operation lists
// its acts in the `act` parameter, offers every act's body in the request body (`anyOf`, each
// titled by the acts that take it), and maps each act to its exact query and body in `x-acts`.
import { Type, type TSchema } from '@sinclair/typebox';
import { CLEAR_KINDS, KEY_ACTIONS } from './domain/cardKeys.ts';
import { USER_ACTIONS } from './domain/apiUsers.ts';
import * as agent from './routes/agentRoutes.ts';
import * as apiUser from './routes/apiUserRoutes.ts';
import * as apps from './routes/appRoutes.ts';
import * as auth from './routes/authRoutes.ts';
import * as client from './routes/clientRoutes.ts';
import * as kami from './routes/kamiRoutes.ts';
import { Strict } from './validation.ts';

export interface OperationContract {
  summary: string;
  /** Query members other than `act`; none when absent. */
  query?: TSchema;
  /** The JSON body (form-encoded where `form` is set); no body when absent. */
  body?: TSchema;
  form?: boolean;
}

export interface RouteContract {
  method: 'get' | 'post';
  path: string;
  tag: string;
  summary: string;
  /** Answers without a session (sign-in, registration, update check, the application client API). */
  open?: boolean;
  /** Operations selected by `act`; otherwise the route's own query and body. */
  acts?: Record<string, OperationContract>;
  query?: TSchema;
  body?: TSchema;
  form?: boolean;
  /** The data of a successful answer, by its name under components (the client API's calls). */
  answer?: string;
}

const Empty = Strict({});

/** Names of the client API's answer data in the document's components. */
const CLIENT_ANSWERS = new Map<TSchema, string>([
  [client.InfoData, 'ClientInfo'],
  [client.KeyData, 'ClientKey'],
  [client.UserData, 'ClientUser'],
]);
const emptyBody = (summary: string): OperationContract => ({ summary, query: Empty, body: Empty });

const keyActions = Object.fromEntries(KEY_ACTIONS.map((a) => [a, { summary: `单个卡密操作：${a}`, query: Empty, body: kami.SingleBody }]));
const clearActs = Object.fromEntries(
  (Object.keys(CLEAR_KINDS) as (keyof typeof CLEAR_KINDS)[]).map((kind) => [`app_kmqk_${kind}`, { summary: `按类别清空卡密：${kind}`, query: Empty, body: kami.AppOnly }]),
);
const userActions = Object.fromEntries(USER_ACTIONS.map((a) => [a, { summary: `单个 API 用户操作：${a}`, query: Empty, body: apiUser.SingleBody }]));
const pagedAgent = (summary: string): OperationContract => ({ summary, query: agent.PageQuery, body: Empty });

/** Every route of the API, with the schemas its handler validates. */
export const API_CONTRACT: readonly RouteContract[] = [
  { method: 'post', path: '/auth/login/', tag: '账号', summary: '登录（表单编码）', open: true, body: auth.SignInBody, form: true },
  {
    method: 'post',
    path: '/auth/register/',
    tag: '账号',
    summary: '注册',
    open: true,
    acts: {
      sendcode: { summary: '发送注册验证码', query: auth.NoQuery, body: auth.EmailBody },
      verify: { summary: '校验验证码并注册', query: auth.NoQuery, body: auth.RegisterBody },
    },
  },
  { method: 'post', path: '/auth/recover/', tag: '账号', summary: '发送找回密码验证码', open: true, query: auth.NoQuery, body: auth.EmailBody },
  { method: 'post', path: '/auth/reset/', tag: '账号', summary: '用验证码重设密码', open: true, query: auth.NoQuery, body: auth.ResetBody },
  { method: 'post', path: '/auth/logout/', tag: '账号', summary: '退出登录', query: auth.NoQuery, body: auth.NoBody },
  { method: 'post', path: '/auth/chpwd/', tag: '账号', summary: '修改密码', query: auth.NoQuery, body: auth.ChangeBody },
  { method: 'get', path: '/update/', tag: '更新', summary: '检查更新与站点公告', open: true, query: Empty },
  { method: 'post', path: '/update/', tag: '更新', summary: '检查更新与站点公告', open: true, query: Empty, body: Empty },
  ...client.CLIENT_CALLS.map(
    (call): RouteContract => ({
      method: 'post',
      path: call.path,
      tag: '客户端',
      summary: `应用客户端：${call.summary}`,
      open: true,
      // The fields as they are, or (for the "-2" data encryption modes) encoded in `data`.
      body: Type.Union([call.body, client.EncodedBody]),
      answer: CLIENT_ANSWERS.get(call.answer),
    }),
  ),
  { method: 'get', path: '/stats/', tag: '首页', summary: '统计数字（也用于校验登录）', query: Empty },
  { method: 'get', path: '/user/list/', tag: '我的', summary: '个人资料与余额', query: Empty },
  { method: 'post', path: '/user/detail/', tag: '我的', summary: '签到', acts: { 'user_Sign-in': emptyBody('每日签到') } },
  { method: 'get', path: '/app/list/', tag: '应用', summary: '应用列表', query: apps.ListQuery },
  {
    method: 'get',
    path: '/app/detail/',
    tag: '应用',
    summary: '应用详情',
    acts: { view: { summary: '查看应用', query: apps.AppIdOnly } },
  },
  {
    method: 'post',
    path: '/app/detail/',
    tag: '应用',
    summary: '应用详情、创建与设置',
    acts: {
      view: { summary: '查看应用', query: Empty, body: apps.AppIdOnly },
      Retrieve: { summary: '创建应用', query: Empty, body: apps.CreateBody },
      edit: { summary: '保存应用设置', query: Empty, body: apps.EditBody },
      account: { summary: '保存应用账号设置', query: Empty, body: apps.AccountBody },
    },
  },
  { method: 'post', path: '/app/reset_key/', tag: '应用', summary: '重置应用密钥', query: Empty, body: apps.ResetBody },
  { method: 'post', path: '/kami/list/', tag: '卡密', summary: '卡密列表', query: Empty, body: kami.ListBody },
  {
    method: 'post',
    path: '/kami/detail/',
    tag: '卡密',
    summary: '卡密余额、生成与操作',
    acts: {
      carmi_balance: emptyBody('卡密余额'),
      generate: { summary: '生成卡密', query: Empty, body: kami.GenerateBody },
      km_bulk: { summary: '批量操作', query: Empty, body: kami.BulkBody },
      app_kmqk3: { summary: '清空已过期卡密', query: Empty, body: kami.AppOnly },
      ...keyActions,
      ...clearActs,
    },
  },
  { method: 'post', path: '/apiuser/list/', tag: 'API 用户', summary: 'API 用户列表', query: Empty, body: apiUser.ListBody },
  {
    method: 'post',
    path: '/apiuser/detail/',
    tag: 'API 用户',
    summary: 'API 用户生成与操作',
    acts: {
      generate: { summary: '生成 API 用户', query: Empty, body: apiUser.GenerateBody },
      bulk: { summary: '批量操作', query: Empty, body: apiUser.BulkBody },
      ...userActions,
    },
  },
  {
    method: 'post',
    path: '/agent/detail/',
    tag: '代理',
    summary: '代理管理、审核、申请与代理端',
    acts: {
      dl_list: pagedAgent('我的代理列表'),
      daili_off: { summary: '代理开关与删除', query: Empty, body: agent.SwitchBody },
      daili_info: { summary: '代理详情', query: Empty, body: agent.InfoBody },
      daili_edit: { summary: '保存代理设置', query: Empty, body: agent.EditBody },
      dl_log_Records: pagedAgent('待审核的代理申请'),
      dl_authorization: { summary: '审核代理申请', query: Empty, body: agent.DecideBody },
      daili_log_Records: pagedAgent('我的代理申请记录'),
      dl_log_agency: { summary: '申请代理', query: Empty, body: agent.ApplyBody },
      daili_log: pagedAgent('我代理的应用'),
      daili_msg: { summary: '代理备注', query: Empty, body: agent.RemarkBody },
      daili_cahxun: { summary: '代理端卡密列表', query: Empty, body: agent.KeyListBody },
      dl_redact: { summary: '代理端批量操作', query: Empty, body: agent.BatchBody },
      D_daili_info: { summary: '代理端生成信息', query: Empty, body: agent.GenerateInfoBody },
      daili_kmsc: { summary: '代理端生成卡密', query: Empty, body: agent.GenerateBody },
    },
  },
];

/** The one answer shape of the whole API; some answers carry further top-level members. */
const Envelope = Type.Object(
  {
    code: Type.Integer({ description: '200 为成功；其他为失败，400–599 的失败码同时作为 HTTP 状态' }),
    msg: Type.Unknown({ description: '提示文字；登录成功时为 {token, user}' }),
    data: Type.Optional(Type.Unknown()),
    count: Type.Optional(Type.Integer({ description: '分页列表的总行数，或本次操作影响的行数' })),
  },
  { additionalProperties: true },
);

/** A TypeBox schema as plain JSON Schema (its type tags are symbols and drop out). */
function plain(schema: TSchema): Record<string, unknown> {
  return JSON.parse(JSON.stringify(schema)) as Record<string, unknown>;
}

function queryParameters(schema: TSchema | undefined): Record<string, unknown>[] {
  if (!schema) return [];
  const object = plain(schema) as { properties?: Record<string, unknown>; required?: string[] };
  return Object.entries(object.properties ?? {}).map(([name, property]) => ({
    name,
    in: 'query',
    required: object.required?.includes(name) ?? false,
    schema: property,
  }));
}

function requestBody(body: TSchema | undefined, form: boolean | undefined): Record<string, unknown> | undefined {
  if (!body) return undefined;
  return { required: true, content: { [form ? 'application/x-www-form-urlencoded' : 'application/json']: { schema: plain(body) } } };
}

const ANSWER = {
  description: '信封 {code, msg, data, count}：成功与失败都用它回答',
  content: { 'application/json': { schema: { $ref: '#/components/schemas/Envelope' } } },
};

/**
 * A client call's successful answer: its data as described, or, when the application encodes its
 * answers ("数据加密"), the encoded text of that data. Refusals are the envelope with an HTTP error status.
 */
function clientSuccess(name: string): Record<string, unknown> {
  return {
    description: '成功：data 为本接口的数据；应用开启「数据加密」时为其编码后的文本',
    content: {
      'application/json': {
        schema: {
          type: 'object',
          required: ['code', 'msg', 'data'],
          additionalProperties: false,
          properties: {
            code: { const: 200, type: 'integer' },
            msg: { type: 'string' },
            data: { anyOf: [{ $ref: `#/components/schemas/${name}` }, { type: 'string', description: '按应用的数据加密方式编码的 data（JSON 文本）' }] },
          },
        },
      },
    },
  };
}

function operation(route: RouteContract): Record<string, unknown> {
  const op: Record<string, unknown> = {
    tags: [route.tag],
    summary: route.summary,
    operationId: `${route.method}${route.path.replace(/\/$/, '').replace(/\/(\w)/g, (_m, c: string) => c.toUpperCase())}`,
    responses: { '200': route.answer ? clientSuccess(route.answer) : ANSWER, default: ANSWER },
  };
  if (route.open) op.security = [];
  if (!route.acts) {
    op.parameters = queryParameters(route.query);
    const body = requestBody(route.body, route.form);
    if (body) op.requestBody = body;
    return op;
  }
  const acts = Object.entries(route.acts);
  // Query members shared by the acts, beside `act` (each act's own set is in x-acts).
  const members = new Map<string, Record<string, unknown>>();
  for (const [, act] of acts) for (const p of queryParameters(act.query)) members.set(p.name as string, { ...p, required: false });
  op.parameters = [
    { name: 'act', in: 'query', required: true, description: '要执行的操作', schema: { type: 'string', enum: acts.map(([name]) => name) } },
    ...members.values(),
  ];
  // Acts that take the same body share one alternative, titled by all of them.
  const bodies = new Map<string, string[]>();
  for (const [name, act] of acts) if (act.body) bodies.set(JSON.stringify(act.body), [...(bodies.get(JSON.stringify(act.body)) ?? []), name]);
  if (bodies.size > 0) {
    const alternatives = [...bodies].map(([schema, names]) => ({ title: names.map((n) => `act=${n}`).join(' | '), ...(JSON.parse(schema) as object) }));
    op.requestBody = {
      required: true,
      content: { 'application/json': { schema: alternatives.length === 1 ? alternatives[0] : { anyOf: alternatives } } },
    };
  }
  op['x-acts'] = Object.fromEntries(
    acts.map(([name, act]) => [name, { summary: act.summary, ...(act.query ? { query: plain(act.query) } : {}), ...(act.body ? { body: plain(act.body) } : {}) }]),
  );
  return op;
}

/** The OpenAPI 3.1 document of the API under `serverUrl` (the API's base, for example "/api/v1"). */
export function openApiDocument(version: string, serverUrl: string): Record<string, unknown> {
  const paths: Record<string, Record<string, unknown>> = {};
  for (const route of API_CONTRACT) (paths[route.path] ??= {})[route.method] = operation(route);
  return {
    openapi: '3.1.0',
    info: {
      title: '卡密管理系统 API',
      version,
      description:
        '控制台与应用客户端使用的接口。除登录（表单编码）外，POST 的字段以 JSON 对象发送，没有字段时发送 {}；' +
        '同一路径的多种操作由查询参数 act 区分，各操作的查询与请求体见 x-acts。所有回答都是信封 {code, msg, data, count}，' +
        '是否成功只看 code。',
    },
    servers: [{ url: serverUrl }],
    security: [{ bearer: [] }],
    paths,
    components: {
      securitySchemes: { bearer: { type: 'http', scheme: 'bearer', description: '登录返回的 token，请求头 Authorization: Bearer <token>' } },
      schemas: { Envelope: plain(Envelope), ...Object.fromEntries([...CLIENT_ANSWERS].map(([schema, name]) => [name, plain(schema)])) },
    },
  };
}

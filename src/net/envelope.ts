import { ApiException, ApiResult, CONNECTION_FAILURE_TEXT, isJsonMap, type JsonMap } from './errors';

/** Decodes an answer body into a map; anything that is not a JSON object gives the empty map. */
export function bodyToMap(body: unknown): JsonMap {
  if (isJsonMap(body)) return body;
  if (typeof body !== 'string' || body === '') return {};
  try {
    const decoded: unknown = JSON.parse(body);
    return isJsonMap(decoded) ? decoded : {};
  } catch (error) {
    if (error instanceof SyntaxError) return {};
    throw error;
  }
}

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;

function integerCode(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && INTEGER_TEXT.test(value)) return Number.parseInt(value, 10);
  return -1;
}

function normaliseCount(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && INTEGER_TEXT.test(value)) return Number.parseInt(value, 10);
  return undefined;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The text carried by a msg that is either a text or an object with a "msg" text. */
export function messageText(msg: unknown): string | undefined {
  return nonEmptyText(msg) ?? (isJsonMap(msg) ? nonEmptyText(msg.msg) : undefined);
}

const NON_JSON_REASONS: Record<number, string> = {
  403: '被服务器拒绝',
  404: '路径不存在 —— 检查 Nginx 的 /api/v1/ 重写规则是否生效',
  500: 'PHP 执行出错',
  502: '网关错误 —— PHP-FPM 可能没启动',
  504: '网关错误 —— PHP-FPM 可能没启动',
};

export function nonJsonMessage(status: number): string {
  const reason = NON_JSON_REASONS[status] ?? '请检查服务器配置';
  return `HTTP ${status}：接口返回的不是 JSON（${reason}）`;
}

/** Turns an answer into an ApiResult or throws ApiException; success is the envelope's code alone. */
export function parseEnvelope(body: unknown, status: number): ApiResult {
  const envelope = bodyToMap(body);
  const code = integerCode(envelope.code);
  const result = new ApiResult(envelope.msg, envelope.data, normaliseCount(envelope.count), envelope);
  if (code === 200) return result;
  if (code === -1 && Object.keys(envelope).length === 0) {
    throw new ApiException(status, nonJsonMessage(status), {});
  }
  throw new ApiException(code, messageText(envelope.msg) ?? '请求失败', envelope);
}

export type TransportFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

/** A failure of the HTTP layer before a usable answer arrived. */
export class TransportFailure extends Error {
  constructor(
    readonly kind: TransportFailureKind,
    message: string,
    readonly status?: number,
    readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'TransportFailure';
  }
}

/** The user-facing text for a transport failure. */
export function describeTransportFailure(failure: TransportFailure): string {
  switch (failure.kind) {
    case 'connectionTimeout':
      return '连接超时：连不上服务器，请检查网络或域名是否可达';
    case 'sendTimeout':
      return '发送超时';
    case 'receiveTimeout':
      return '响应超时：服务器无回应';
    case 'badCertificate':
      return 'HTTPS 证书校验失败';
    case 'connectionError':
      return CONNECTION_FAILURE_TEXT;
    case 'cancel':
      return '请求已取消';
    case 'badResponse':
      return `服务器返回异常状态码 ${failure.status ?? 'null'}`;
    default: {
      const detail = failure.message || String(failure.cause ?? '');
      return `网络异常（${failure.kind}）：${detail}`;
    }
  }
}

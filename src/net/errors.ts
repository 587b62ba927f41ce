export type JsonMap = Record<string, unknown>;

/** A successful answer (envelope code 200). */
export class ApiResult {
  constructor(
    readonly msg: unknown,
    readonly data: unknown,
    readonly count: number | undefined,
    readonly body: JsonMap,
  ) {}
}

/** The service answered but did not report success. */
export class ApiException extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly body: JsonMap = {},
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return `ApiException(code: ${this.code}, msg: ${this.message})`;
  }
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What a user is told when the service cannot be reached at all. */
export const CONNECTION_FAILURE_TEXT = '无法连接服务器：DNS 解析失败 / 端口不通 / 被防火墙拦截';

/** No usable answer arrived. */
export class NetworkException extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'NetworkException';
  }

  override toString(): string {
    return `NetworkException: ${this.message}`;
  }
}

/** True for the two failures screens are expected to catch and show. */
export function isServiceFailure(error: unknown): error is ApiException | NetworkException {
  return error instanceof ApiException || error instanceof NetworkException;
}

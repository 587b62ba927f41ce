import { appConfig } from '@/config';
import { encodeFields, type Fields } from './encoding';
import { describeTransportFailure, messageText, parseEnvelope, TransportFailure } from './envelope';
import { ApiResult, isJsonMap, NetworkException, type JsonMap } from './errors';
import { TokenStore } from './tokenStore';
import { beginFetch, serviceRequest, type BegunFetch } from './request';
import { DEFAULT_TIMEOUTS, readAnswer, type Timeouts } from './transport';

export type Query = Fields;

export interface ApiClientOptions {
  baseUrl?: string;
  timeouts?: Timeouts;
  readToken?: () => Promise<string | null>;
}

/** The one client of the card-key service: builds requests, adds the token and parses every answer. */
export class ApiClient {
  private static current: ApiClient | null = null;

  static get instance(): ApiClient {
    if (!ApiClient.current) ApiClient.current = new ApiClient();
    return ApiClient.current;
  }

  /** Replaces the process-wide client (tests point it at a loopback server). */
  static setInstanceForTests(client: ApiClient | null): void {
    ApiClient.current = client;
  }

  readonly baseUrl: string;
  private readonly timeouts: Timeouts;
  private readonly readToken: () => Promise<string | null>;

  constructor(options: ApiClientOptions = {}) {
    this.baseUrl = (options.baseUrl ?? appConfig.apiBaseUrl).replace(/\/+$/, '');
    this.timeouts = options.timeouts ?? DEFAULT_TIMEOUTS;
    this.readToken = options.readToken ?? (() => TokenStore.instance.readToken());
  }

  /** POST with a JSON body ("{}" when there are no fields). */
  post(path: string, body: JsonMap = {}, query?: Query): Promise<ApiResult> {
    return this.send('POST', path, query, JSON.stringify(body), 'application/json');
  }

  get(path: string, query?: Query): Promise<ApiResult> {
    return this.send('GET', path, query);
  }

  /** POST with form-encoded fields (sign-in only). */
  postForm(path: string, fields: Fields): Promise<ApiResult> {
    return this.send('POST', path, undefined, encodeFields(fields), 'application/x-www-form-urlencoded');
  }

  buildUrl(path: string, query?: Query): string {
    const qs = query && Object.keys(query).length > 0 ? `?${encodeFields(query)}` : '';
    return `${this.baseUrl}${path}${qs}`;
  }

  /**
   * Reads the answer of a request whose fetch has begun: each call's, and the start-up check's,
   * which leaves before this code arrives.
   */
  async finish(begun: BegunFetch): Promise<ApiResult> {
    let response;
    try {
      response = await readAnswer(begun, this.timeouts);
    } catch (error) {
      if (error instanceof TransportFailure) throw new NetworkException(describeTransportFailure(error));
      throw error;
    }
    return parseEnvelope(response.text, response.status);
  }

  private async send(method: 'GET' | 'POST', path: string, query?: Query, body?: string, contentType?: string): Promise<ApiResult> {
    const token = await this.readToken();
    return this.finish(beginFetch(serviceRequest(method, this.buildUrl(path, query), token, body, contentType)));
  }
}

/** The data of a result when it is a JSON object, otherwise the empty map. */
export function dataAsMap(result: ApiResult): JsonMap {
  return isJsonMap(result.data) ? result.data : {};
}

/** The object elements of a result's data when it is a JSON array, otherwise the empty list. */
export function dataAsList(result: ApiResult): JsonMap[] {
  return Array.isArray(result.data) ? result.data.filter(isJsonMap) : [];
}

/** The msg of a result when it is a JSON object (sign-in), otherwise the empty map. */
export function msgAsMap(result: ApiResult): JsonMap {
  return isJsonMap(result.msg) ? result.msg : {};
}

/** The text to show after a successful call: the service's own msg, else the screen's fallback. */
export function successMessage(result: ApiResult, fallback: string): string {
  return messageText(result.msg) ?? fallback;
}

import { TransportFailure } from './envelope';

export interface TransportRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
}

export interface TransportResponse {
  status: number;
  text: string;
}

export interface Timeouts {
  connectMs: number;
  receiveMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = { connectMs: 10_000, receiveMs: 15_000 };

/**
 * Sends one request with fetch and reads the whole body as UTF-8 text (malformed bytes replaced).
 *
 * fetch shows only two moments: the response head arriving and each body chunk arriving. So the
 * connect time-out bounds the wait for the response head (a refused port or a failed name lookup
 * rejects at once as a connection error; a silent host runs into this limit), and the receive
 * time-out bounds every gap between body chunks once the head has arrived, restarted per chunk.
 */
export async function sendRequest(request: TransportRequest, timeouts: Timeouts = DEFAULT_TIMEOUTS): Promise<TransportResponse> {
  const controller = new AbortController();
  let timedOut: TransportFailure | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (ms: number, failure: () => TransportFailure) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = failure();
      controller.abort();
    }, ms);
  };

  arm(timeouts.connectMs, () => new TransportFailure('connectionTimeout', 'connection timed out'));
  try {
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
        credentials: 'omit',
        cache: 'no-store',
      });
    } catch (error) {
      if (timedOut) throw timedOut;
      throw new TransportFailure('connectionError', error instanceof Error ? error.message : String(error), undefined, error);
    }
    const status = response.status;
    if (!Number.isInteger(status) || status <= 0 || status >= 600) {
      throw new TransportFailure('badResponse', 'bad status', Number.isInteger(status) && status > 0 ? status : undefined);
    }
    const receiveTimeout = () => new TransportFailure('receiveTimeout', 'receive timed out');
    arm(timeouts.receiveMs, receiveTimeout);
    const decoder = new TextDecoder('utf-8', { fatal: false });
    let text = '';
    if (response.body) {
      const reader = response.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          arm(timeouts.receiveMs, receiveTimeout);
          text += decoder.decode(value, { stream: true });
        }
      } catch (error) {
        if (timedOut) throw timedOut;
        throw new TransportFailure('connectionError', error instanceof Error ? error.message : String(error), undefined, error);
      }
    }
    text += decoder.decode();
    return { status, text };
  } finally {
    clearTimeout(timer);
  }
}

import { TransportFailure } from './envelope';
import type { BegunFetch } from './request';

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
 * How long the response head may take: the connect and receive limits together.
 *
 * fetch shows only two moments, the response head arriving and each body chunk arriving; when the
 * connection was made is never visible. The service's rules allow a connection to take up to the
 * connect limit and the answer's first data up to the receive limit after the request was sent, so
 * a head can lawfully arrive as late as the two together (a live service that takes 12 s to answer
 * is an answer, not a time-out). Only when nothing at all came back by then is the call reported as
 * a connection time-out: no part of the exchange showed that a connection existed. A refused port
 * or a failed name lookup still rejects at once as a connection error.
 */
export function headLimitMs(timeouts: Timeouts): number {
  return timeouts.connectMs + timeouts.receiveMs;
}

/**
 * Reads the answer of a request whose fetch has begun (`beginFetch`): the whole body as UTF-8
 * text (malformed bytes replaced).
 *
 * The head waits at most `headLimitMs` from when the fetch began (an answer that has already
 * arrived is taken, however late this code came); once it has arrived the receive limit bounds
 * every gap between body chunks, restarted per chunk. The limits are kept by racing fetch against
 * the timer rather than by the abort signal alone: inside the Android app fetch is served by the
 * native HTTP stack, which does not honour the signal, so a timer that only aborted would leave a
 * call hanging.
 */
export async function readAnswer(begun: BegunFetch, timeouts: Timeouts = DEFAULT_TIMEOUTS): Promise<TransportResponse> {
  const { controller } = begun;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut: TransportFailure | null = null;
  let rejectTimeout: (failure: TransportFailure) => void = () => undefined;
  const timeout = new Promise<never>((_, reject) => {
    rejectTimeout = reject;
  });
  // The race's loser must not surface as an unhandled rejection.
  timeout.catch(() => undefined);
  const arm = (ms: number, failure: () => TransportFailure) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = failure();
      rejectTimeout(timedOut);
      controller.abort();
    }, ms);
  };
  const within = async <T>(step: Promise<T>): Promise<T> => {
    step.catch(() => undefined);
    return Promise.race([step, timeout]);
  };
  const transportError = (error: unknown) =>
    timedOut ?? (error instanceof TransportFailure ? error : new TransportFailure('connectionError', error instanceof Error ? error.message : String(error), undefined, error));

  arm(Math.max(0, headLimitMs(timeouts) - (Date.now() - begun.startedAt)), () => new TransportFailure('connectionTimeout', 'no answer before the connect and receive limits'));
  try {
    let response: Response;
    try {
      response = await within(begun.head);
    } catch (error) {
      throw transportError(error);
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
          const { done, value } = await within(reader.read());
          if (done) break;
          arm(timeouts.receiveMs, receiveTimeout);
          text += decoder.decode(value, { stream: true });
        }
      } catch (error) {
        throw transportError(error);
      }
    }
    text += decoder.decode();
    return { status, text };
  } finally {
    clearTimeout(timer);
  }
}

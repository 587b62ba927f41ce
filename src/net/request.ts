// A service request as it leaves: its headers, and the fetch that carries it. Small, and part of
// the first screen's code, so that the start-up check can leave before the client's code arrives.

export interface TransportRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
}

/** A request to the card-key service: JSON answers, the stored token when there is one. */
export function serviceRequest(method: TransportRequest['method'], url: string, token: string | null, body?: string, contentType?: string): TransportRequest {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (contentType) headers['content-type'] = contentType;
  if (token) headers.Authorization = `Bearer ${token}`;
  return { method, url, headers, body };
}

/** A request whose fetch has begun: its answer's head on the way, the means to abort it, and when it left. */
export interface BegunFetch {
  head: Promise<Response>;
  controller: AbortController;
  /** `Date.now()` when the fetch began: the time limits count from then. */
  startedAt: number;
}

/** Starts the fetch of a request; `readAnswer` reads the answer, whenever its code has arrived. */
export function beginFetch(request: TransportRequest): BegunFetch {
  const controller = new AbortController();
  const head = fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    signal: controller.signal,
    credentials: 'omit',
    cache: 'no-store',
  });
  // Read later, perhaps after it has failed: that is no unhandled rejection.
  head.catch(() => undefined);
  return { head, controller, startedAt: Date.now() };
}

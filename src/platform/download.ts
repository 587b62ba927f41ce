import { DownloadFailure, type Downloader, type DownloadRequest, type FileSink, type TemporaryDirectory } from './contracts';


/** Only these schemes are ever fetched, before and after redirects. */
export function isHttpAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The size an answer announces: its Content-Length, or -1 when it has none or is content-encoded
 * (the length then counts encoded bytes while the body arrives decoded). A browser decodes more
 * than gzip, deflate and compress (br and zstd too), so any coding but identity leaves the size
 * unknown; otherwise a packed installer that packs a little longer than itself would end "early".
 */
export function announcedSize(headers: Headers): number {
  const encoding = (headers.get('content-encoding') ?? '').trim().toLowerCase();
  if (encoding.split(',').some((e) => e.trim() !== '' && e.trim() !== 'identity')) return -1;
  const length = (headers.get('content-length') ?? '').trim();
  return /^\d+$/.test(length) ? Number(length) : -1;
}

/**
 * A downloader over fetch that streams the body into the temporary directory.
 *
 * fetch shows only the answer's head arriving and each body chunk arriving, never the moment a
 * connection was made; as for the service client, the head may take the connect and receive limits
 * together before the call counts as a connection time-out, and the receive limit then bounds every
 * gap between chunks. Every limit and the cancel signal are raced against the transfer instead of
 * relying on the abort alone, because a fetch served by a native stack may not honour the signal.
 * Browsers follow redirects themselves (up to their own limit) and refuse non-http(s) targets; the
 * final address is checked again here.
 */
export function createFetchDownloader(fetchFn: () => typeof fetch, directory: TemporaryDirectory): Downloader {
  return {
    async download(request: DownloadRequest): Promise<string> {
      if (!isHttpAddress(request.url)) throw new DownloadFailure('unknown', undefined, 'only http and https addresses are fetched');
      const controller = new AbortController();
      let stopped: DownloadFailure | null = null;
      let rejectStop: (failure: DownloadFailure) => void = () => undefined;
      const stop = new Promise<never>((_, reject) => {
        rejectStop = reject;
      });
      stop.catch(() => undefined);
      const halt = (failure: DownloadFailure) => {
        if (stopped) return;
        stopped = failure;
        rejectStop(failure);
        controller.abort();
      };
      const within = <T>(step: Promise<T>): Promise<T> => {
        step.catch(() => undefined);
        return Promise.race([step, stop]);
      };
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = (ms: number, kind: 'connectTimeout' | 'receiveTimeout') => {
        clearTimeout(timer);
        timer = setTimeout(() => halt(new DownloadFailure(kind)), ms);
      };
      const onCancel = () => halt(new DownloadFailure('cancelled'));
      if (request.signal.aborted) onCancel();
      request.signal.addEventListener('abort', onCancel);

      let sink: FileSink | null = null;
      let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
      try {
        arm(request.connectTimeoutMs + request.receiveTimeoutMs, 'connectTimeout');
        let response: Response;
        try {
          response = await within(
            fetchFn()(request.url, { method: 'GET', headers: request.headers, signal: controller.signal, redirect: 'follow', credentials: 'omit', cache: 'no-store' }),
          );
        } catch (error) {
          throw stopped ?? new DownloadFailure('connectionError', undefined, errorText(error));
        }
        if (response.url !== '' && !isHttpAddress(response.url)) {
          throw new DownloadFailure('unknown', undefined, 'redirected away from http(s)');
        }
        if (response.status < 200 || response.status > 299) {
          void response.body?.cancel().catch(() => undefined);
          throw new DownloadFailure('badResponse', response.status);
        }
        const total = announcedSize(response.headers);
        arm(request.receiveTimeoutMs, 'receiveTimeout');
        sink = await within(directory.create(request.fileName));
        request.onProgress(0, total);
        let received = 0;
        if (response.body) {
          reader = response.body.getReader();
          for (;;) {
            let chunk: ReadableStreamReadResult<Uint8Array>;
            try {
              chunk = await within(reader.read());
            } catch (error) {
              throw stopped ?? new DownloadFailure('connectionError', undefined, errorText(error));
            }
            if (chunk.done) break;
            arm(request.receiveTimeoutMs, 'receiveTimeout');
            await within(sink.write(chunk.value));
            received += chunk.value.byteLength;
            request.onProgress(received, total);
          }
        }
        // An answer cut short of the size it announced is a broken transfer, not a file.
        if (total >= 1 && received < total) throw new DownloadFailure('connectionError', undefined, 'the answer ended early');
        await within(sink.close());
        sink = null;
        return `${await within(directory.path())}/${request.fileName}`;
      } catch (error) {
        if (reader) void reader.cancel().catch(() => undefined);
        controller.abort();
        if (sink) await sink.abort().catch(() => undefined);
        await directory.remove(request.fileName).catch(() => undefined);
        if (error instanceof DownloadFailure) throw stopped ?? error;
        // A failure of the storage itself (full disk, revoked quota) is none of the transport's kinds.
        throw stopped ?? new DownloadFailure('unknown', undefined, errorText(error));
      } finally {
        clearTimeout(timer);
        request.signal.removeEventListener('abort', onCancel);
      }
    },
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

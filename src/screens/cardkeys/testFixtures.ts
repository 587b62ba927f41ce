import { ok, refuse, type Loopback, type RecordedRequest, type Reply } from '@/test/loopback';
import type { JsonMap } from '@/net';

/** A plain, valid key; extra overrides any field. */
export function makeKey(id: number, extra: JsonMap = {}): JsonMap {
  return {
    kmid: id,
    kami: `KEY-${String(id).padStart(4, '0')}`,
    name: '测试应用',
    state: 'y',
    km_use: 'n',
    unbind_number: 0,
    user: '',
    km_time: '2024-01-01 10:00:00',
    use_time: '',
    finish_time: '',
    km_type: 'day',
    amount: 30,
    remark: '',
    ...extra,
  };
}

/** Keys first..first+count-1. */
export const makeKeys = (first: number, count: number) => Array.from({ length: count }, (_, i) => makeKey(first + i));

export type Route = (request: RecordedRequest) => Reply | Promise<Reply> | undefined;

/** Answers by path and act; anything unrouted is refused so a stray request shows up in a test. */
export function routeBy(routes: Record<string, Route>): (request: RecordedRequest) => Reply | Promise<Reply> {
  return (request) => {
    const act = request.query.get('act');
    const path = request.path.replace(/^\/api\/v1/, '');
    const key = act ? `${path}?${act}` : path;
    const route = routes[key] ?? routes[path];
    return route?.(request) ?? refuse(404, `unrouted ${key}`);
  };
}

/** The requests to a path (and act), in order. */
export function requestsTo(loop: Loopback, path: string, act?: string): RecordedRequest[] {
  return loop.requests.filter((r) => r.path === `/api/v1${path}` && (act === undefined || r.query.get('act') === act));
}

export const apiBase = (loop: Loopback) => `${loop.url}/api/v1`;

export { ok, refuse };

import { dataAsList, type ApiResult, type JsonMap } from '@/net';

/** One page of a list answer: its rows, the total the service reports, and the whole envelope. */
export interface Page<Row = JsonMap> {
  rows: Row[];
  /** The answer's `count`; undefined when the service left it out. */
  count: number | undefined;
  /** The whole envelope, for the few lists that carry more (an agent's balance). */
  body: JsonMap;
}

/**
 * Reads a list answer once: each object of `dataAsList` through the resource's decoder, anything
 * else in data giving no rows.
 */
export function pageOf<Row>(result: ApiResult, decode: (row: JsonMap) => Row): Page<Row> {
  return { rows: dataAsList(result).map(decode), count: result.count, body: result.body };
}

/** What a paged table asks for. */
export interface PageQuery {
  page: number;
  limit: number;
  statusFilter: number;
  searchScope: number;
  searchText: string;
}

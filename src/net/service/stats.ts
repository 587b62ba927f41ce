import { ApiClient, dataAsMap, type JsonMap } from '@/net';

/** The dashboard's figures, read by key where they are shown. */
export type Stats = JsonMap;

export async function loadStats(): Promise<Stats> {
  return dataAsMap(await ApiClient.instance.get('/stats/'));
}

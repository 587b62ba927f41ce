import { ApiClient, type JsonMap } from '@/net';

/** The whole update answer: the update fields sit beside code and msg. */
export async function fetchUpdateAnswer(): Promise<JsonMap> {
  return (await ApiClient.instance.post('/update/')).body;
}

/** The notice of the update answer: a top-level text; anything else, or a failure, is "". */
export async function loadSiteNotice(): Promise<string> {
  try {
    const value = (await fetchUpdateAnswer()).site_describe;
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

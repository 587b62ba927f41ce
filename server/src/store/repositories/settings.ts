import type { Queryable } from '../store.ts';

export interface UpdateSettings {
  appupdate: number;
  version: string;
  content: string;
  is_force: string;
  file_size: string;
  android_url: string;
  huawei_url: string;
  site_describe: string;
}

/** What the update check offers, as stored (one row). */
export function storedUpdateSettings(store: Queryable): Promise<UpdateSettings | undefined> {
  return store.one<UpdateSettings>('SELECT * FROM update_settings WHERE id = 1');
}

import type { Context } from './context.ts';
import { storedUpdateSettings, type UpdateSettings } from '../store/repositories/settings.ts';

export type { UpdateSettings };

/** What the update check offers, as stored (operator overrides are applied by the route). */
export function updateSettings(ctx: Context): Promise<UpdateSettings | undefined> {
  return storedUpdateSettings(ctx.store);
}

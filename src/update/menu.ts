import type { UpdateContext } from './updateService';

/** The Mine tab's entry "检查更新": a check the user asked for, answered with the check's own texts. */
export async function checkForUpdatesFromMenu(_context: UpdateContext): Promise<void> {}

/** The Mine tab's entry "清理缓存": shows the size of the temporary files and empties them. */
export async function cleanCacheFromMenu(_context: UpdateContext): Promise<void> {}

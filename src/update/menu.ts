import { confirmDialog } from '@/ui';
import { formatByteSize } from './format';
import { cacheSize, clearCache } from './installer';
import { checkFromMenu } from './prompt';
import type { UpdateContext } from './updateService';

/**
 * What the cache entry may also be told: its shown size after a cleaning and whether one is running
 * (for its spinner). Both are optional; the entry can equally read `cacheSize()` itself.
 */
export interface CacheMenuContext extends UpdateContext {
  onCacheBytes?(bytes: number): void;
  onCleaningChange?(cleaning: boolean): void;
}

/** The Mine tab's entry "检查更新": a check the user asked for, answered with the check's own texts. */
export async function checkForUpdatesFromMenu(context: UpdateContext): Promise<void> {
  await checkFromMenu(context);
}

let cleaning = false;

/** The Mine tab's entry "清理缓存": shows the size of the temporary files and empties them. */
export async function cleanCacheFromMenu(context: CacheMenuContext): Promise<void> {
  if (cleaning) return;
  const size = await cacheSize();
  if (!context.isAlive()) return;
  if (size <= 0) {
    context.toast('没有需要清理的缓存');
    return;
  }
  const confirmed = await confirmDialog({
    title: '清理缓存',
    text: `将清理 ${formatByteSize(size)} 缓存文件（主要是应用内更新下载的安装包）。\n\n不会影响你的登录状态和账号数据。`,
    confirmLabel: '清理',
  });
  if (confirmed !== true || !context.isAlive() || cleaning) return;
  cleaning = true;
  context.onCleaningChange?.(true);
  try {
    const freed = await clearCache();
    const left = await cacheSize();
    if (!context.isAlive()) return;
    context.onCacheBytes?.(left);
    context.toast(freed < 1 ? '没有需要清理的缓存' : `已清理 ${formatByteSize(freed)}`);
  } finally {
    cleaning = false;
    if (context.isAlive()) context.onCleaningChange?.(false);
  }
}

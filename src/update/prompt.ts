import type { UpdateInfo } from './updateInfo';
import { UpdateService, type UpdateContext } from './updateService';

// The update prompt: when and how the dialog opens. The service only checks and remembers; the
// dialog's code (with the download and install code behind it) loads only when there is something to show.

/** Opens the update dialog for info and settles when it has closed. */
export async function showUpdateDialog(context: UpdateContext, info: UpdateInfo): Promise<void> {
  let version = '?';
  try {
    version = await UpdateService.instance.currentVersion();
  } catch {
    // The title then shows "?" for the running version.
  }
  // The dialog and the download code load only when there is something to show.
  const { openUpdateDialog } = await import('./UpdateDialog');
  if (!context.isAlive()) return;
  await openUpdateDialog(info, version);
}

/**
 * The automatic check (sign-in screen and shell): silent on failure, shows the dialog only for a
 * version not prompted this run and not snoozed. skipIf lets the caller drop the prompt late.
 */
export async function runAutomaticCheck(context: UpdateContext, skipIf?: () => boolean): Promise<void> {
  const service = UpdateService.instance;
  const result = await service.checkForUpdateCached(true);
  const info = result.info;
  if (!context.isAlive() || !info) return;
  if (skipIf?.()) return;
  if (!(await service.shouldPrompt(info))) return;
  // Two checks may overlap (sign-in screen and shell); the first to get here takes the version.
  if (!context.isAlive() || service.hasPrompted(info.version)) return;
  service.markPrompted(info.version);
  await showUpdateDialog(context, info);
}

/** The Mine tab's check: always asks the service, toasts its outcome, or shows the dialog. */
export async function checkFromMenu(context: UpdateContext): Promise<void> {
  const result = await UpdateService.instance.checkForUpdateCached(false);
  if (!context.isAlive()) return;
  if (!result.info) {
    context.toast(result.error ?? '当前已是最新版本');
    return;
  }
  await showUpdateDialog(context, result.info);
}

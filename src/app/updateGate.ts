/** The process-wide gate of the shell's automatic update checks. */
export const updateGate = {
  startupCheckDone: false,
  lastAutoCheck: null as number | null,
};

export const STARTUP_CHECK_DELAY_MS = 1500;
export const RESUME_CHECK_INTERVAL_MS = 30 * 60 * 1000;

/** True (and the gate updated) the first time in the process. */
export function startupCheckOnce(now: number): boolean {
  if (updateGate.startupCheckDone) return false;
  updateGate.startupCheckDone = true;
  updateGate.lastAutoCheck = now;
  return true;
}

/** True (and the gate updated) when the last automatic check is at least 30 minutes old. */
export function resumeCheckDue(now: number): boolean {
  if (updateGate.lastAutoCheck !== null && now - updateGate.lastAutoCheck < RESUME_CHECK_INTERVAL_MS) return false;
  updateGate.lastAutoCheck = now;
  return true;
}

export function resetUpdateGateForTests(): void {
  updateGate.startupCheckDone = false;
  updateGate.lastAutoCheck = null;
}

// The ordered start-up run: each step finishes before the next; the first failure stops it.
import { NON_ERROR_NAME } from "../bridge/bridgeProtocol";

export interface StartupStep {
  name: string;
  run(): unknown;
}

export interface RestoreRecoveryCounts {
  committed: number;
  interrupted: number;
  pendingCleanup: number;
}

export type StartupOutcome = { ok: true; recovery: RestoreRecoveryCounts | null } | { ok: false; message: string };

export const STARTUP_FALLBACK_MESSAGE = "Please retry, or reopen Quillory.";
export const STARTUP_LOG_MESSAGE = "App initialization error";
export const RECOVERY_STEP = "recoverRestores";

export function startupErrorMessage(thrown: unknown): string {
  // A device step that threw a plain value arrives as an error named for that.
  return thrown instanceof Error && thrown.name !== NON_ERROR_NAME ? thrown.message : STARTUP_FALLBACK_MESSAGE;
}

function isCounts(value: unknown): value is RestoreRecoveryCounts {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.committed === "number" && typeof v.interrupted === "number" && typeof v.pendingCleanup === "number";
}

export async function runStartup(steps: readonly StartupStep[]): Promise<StartupOutcome> {
  let recovery: RestoreRecoveryCounts | null = null;
  for (const step of steps) {
    try {
      const value = await step.run();
      if (step.name === RECOVERY_STEP && isCounts(value)) recovery = value;
    } catch (thrown) {
      console.warn(STARTUP_LOG_MESSAGE, thrown);
      return { ok: false, message: startupErrorMessage(thrown) };
    }
  }
  return { ok: true, recovery };
}

/** The "Backup recovery" alert's text, or null when nothing was recovered. */
export function recoveryAlertMessage(counts: RestoreRecoveryCounts | null): string | null {
  if (!counts) return null;
  const parts: string[] = [];
  if (counts.committed > 0) parts.push("Your previous restore completed and its collection records were kept.");
  if (counts.interrupted > 0) parts.push("An interrupted restore was rolled back. Choose the backup again to retry.");
  if (counts.pendingCleanup > 0) {
    parts.push("Some temporary restored photos could not be cleaned up. Your collection is available; cleanup will retry when you reopen the app.");
  }
  return parts.length > 0 ? parts.join("\n\n") : null;
}

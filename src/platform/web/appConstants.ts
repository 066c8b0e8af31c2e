// The app's configuration constants and the system's version, as the Help and Settings screens read them.
import { version } from "../../../package.json";

export interface AppConstants {
  /** The app's version from its configuration; null when it has none. */
  version: string | null;
  /** The Android version code from the configuration; null when it has none. */
  androidVersionCode: number | null;
  /** The configuration's extra settings as written: `releaseStage` need not be text. */
  extra: Readonly<Record<string, unknown>>;
  /** The version the operating system reports. */
  osVersion: string;
}

const CONFIGURED: Omit<AppConstants, "osVersion"> = { version, androidVersionCode: 1, extra: {} };

let override: Partial<AppConstants> | null = null;

export function getAppConstants(): AppConstants {
  const agent = typeof navigator !== "undefined" ? navigator.userAgent : "";
  return { ...CONFIGURED, osVersion: agent, ...override };
}

/** Replaces some of the constants (a missing version, a release stage); null returns to the app's own. */
export function setAppConstantsForTests(next: Partial<AppConstants> | null): void {
  override = next;
}

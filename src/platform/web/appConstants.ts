// The app's configuration constants and the system's version, as the Help and Settings screens read them.
import { version } from "../../../package.json";

export interface AppConstants {
  version: string;
  androidVersionCode: number;
  releaseStage: string | null;
  osVersion: string;
}

export function getAppConstants(): AppConstants {
  const agent = typeof navigator !== "undefined" ? navigator.userAgent : "";
  return { version, androidVersionCode: 1, releaseStage: null, osVersion: agent };
}

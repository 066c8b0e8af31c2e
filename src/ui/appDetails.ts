// The app details text of the Help screen, for problem reports. Pure.
import type { AppConstants } from "../platform/web/appConstants";

const UNKNOWN = "Unknown";

/** Five lines: the app's name, version, build, release stage and platform. */
export function appDetailsText(constants: AppConstants): string {
  const stage = constants.extra.releaseStage;
  return [
    "Quillory",
    `Version: ${constants.version ?? UNKNOWN}`,
    `Build: ${constants.androidVersionCode ?? UNKNOWN}`,
    `Release: ${typeof stage === "string" ? stage : UNKNOWN}`,
    `Platform: android ${constants.osVersion}`,
  ].join("\n");
}

// The two shell settings, read and written on the device for the screen's app store. Only
// these keys cross the bridge: the page gets no general access to key-value storage.
import { getKeyValueStorage } from "../platform/keyValueStorage";

export const SETTING_KEYS = ["enabled_games", "onboarding_complete"] as const;
export type SettingKey = (typeof SETTING_KEYS)[number];

function checkKey(key: unknown): SettingKey {
  if (typeof key !== "string" || !(SETTING_KEYS as readonly string[]).includes(key)) {
    throw new Error("Unknown setting.");
  }
  return key as SettingKey;
}

/** Reads the stored values of the given settings, null for each one that is not stored. */
export async function readSettings(keys: readonly SettingKey[]): Promise<Record<SettingKey, string | null>> {
  if (!Array.isArray(keys)) throw new Error("Unknown setting.");
  const checked = keys.map(checkKey);
  const store = getKeyValueStorage();
  const values = await Promise.all(checked.map((key) => store.getItem(key)));
  const result = { enabled_games: null, onboarding_complete: null } as Record<SettingKey, string | null>;
  checked.forEach((key, index) => {
    result[key] = values[index] ?? null;
  });
  return result;
}

/** Writes one setting. */
export async function writeSetting(key: SettingKey, value: string): Promise<void> {
  const checked = checkKey(key);
  if (typeof value !== "string") throw new Error("A setting's value must be text.");
  await getKeyValueStorage().setItem(checked, value);
}

export const settingsServices = { readSettings, writeSetting } as const;

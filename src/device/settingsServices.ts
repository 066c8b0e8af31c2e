// The two shell settings, read and written on the device for the screen's app store. Only
// these keys cross the bridge: the page gets no general access to key-value storage.
import { args, list, oneOf, text } from "../bridge/arguments";
import { service } from "../bridge/serviceList";
import { getKeyValueStorage } from "../platform/keyValueStorage";

export const SETTING_KEYS = ["enabled_games", "onboarding_complete"] as const;
export type SettingKey = (typeof SETTING_KEYS)[number];

const settingKey = oneOf(SETTING_KEYS, "Unknown setting.");

/** Reads the stored values of the given settings, null for each one that is not stored. */
export async function readSettings(keys: readonly SettingKey[]): Promise<Record<SettingKey, string | null>> {
  const store = getKeyValueStorage();
  const values = await Promise.all(keys.map((key) => store.getItem(key)));
  const result = { enabled_games: null, onboarding_complete: null } as Record<SettingKey, string | null>;
  keys.forEach((key, index) => {
    result[key] = values[index] ?? null;
  });
  return result;
}

/** Writes one setting. */
export async function writeSetting(key: SettingKey, value: string): Promise<void> {
  await getKeyValueStorage().setItem(key, value);
}

export const settingsServices = {
  readSettings: service(readSettings, args(list(settingKey, "Unknown setting."))),
  writeSetting: service(writeSetting, args(settingKey, text("A setting's value must be text."))),
};

// The two shell settings, read and written on the device for the screen's app store. Only
// these keys cross the bridge: the page gets no general access to key-value storage.
import { args, list, oneOf, text } from "../bridge/arguments";
import { service } from "../bridge/serviceList";
import { ALL_GAMES, isGameId } from "../model/games";
import { getKeyValueStorage } from "../platform/keyValueStorage";

export const SETTING_KEYS = ["enabled_games", "onboarding_complete"] as const;
export type SettingKey = (typeof SETTING_KEYS)[number];

/** Far above either setting's longest value (the seven games' list is under 80 characters). */
export const SETTING_VALUE_MAX = 1000;
export const SETTING_TOO_LONG = `A setting's value must be at most ${SETTING_VALUE_MAX} characters.`;
export const INVALID_GAME_LIST = "Choose the enabled games from the app's games.";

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

/** True for the JSON text of a list of known games, at least one, none twice. */
function isGameList(value: string): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return false;
  }
  return (
    Array.isArray(parsed) &&
    parsed.length > 0 &&
    parsed.length <= ALL_GAMES.length &&
    parsed.every((id, index) => isGameId(id) && parsed.indexOf(id) === index)
  );
}

/** Writes one setting; the game list is checked here, since every game picker trusts it. */
export async function writeSetting(key: SettingKey, value: string): Promise<void> {
  if (value.length > SETTING_VALUE_MAX) throw new Error(SETTING_TOO_LONG);
  if (key === "enabled_games" && !isGameList(value)) throw new Error(INVALID_GAME_LIST);
  await getKeyValueStorage().setItem(key, value);
}

export const settingsServices = {
  readSettings: service(readSettings, args(list(settingKey, "Unknown setting."))),
  writeSetting: service(writeSetting, args(settingKey, text("A setting's value must be text."))),
};

// The user's settings: the only app store whose values outlive the page, kept on the device.
import { create } from "zustand";
import { ALL_GAMES, DEFAULT_ENABLED_GAMES, type GameId } from "../../model/games";
import { services } from "../bridge";

export const SETTINGS_LOAD_WARNING = "Settings or protected credentials could not be loaded. Existing saved data has been retained.";

// Actions are function properties, not methods: screens pick them out of the store alone.
interface AppState {
  optionalApiKey: string;
  apitcgApiKey: string;
  enabledGames: GameId[];
  onboardingComplete: boolean;
  setOptionalApiKey: (key: string) => Promise<void>;
  setApitcgApiKey: (key: string) => Promise<void>;
  toggleEnabledGame: (game: GameId) => Promise<void>;
  setOnboardingComplete: (flag: boolean) => Promise<void>;
  hydrate: () => Promise<void>;
}

const defaults = (): GameId[] => [...DEFAULT_ENABLED_GAMES];

/**
 * Reads the stored game list. Ids outside the known games are dropped, since every game
 * picker expects a known game; a list left empty by that gives the defaults.
 */
export function parseEnabledGames(stored: string | null): GameId[] {
  if (stored === null || stored === "") return defaults();
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return defaults();
  }
  if (!Array.isArray(parsed)) return defaults();
  const known = parsed.filter((id): id is GameId => typeof id === "string" && (ALL_GAMES as readonly string[]).includes(id));
  const unique = known.filter((id, index) => known.indexOf(id) === index);
  return unique.length > 0 ? unique : defaults();
}

export const useAppStore = create<AppState>((set, get) => ({
  optionalApiKey: "",
  apitcgApiKey: "",
  enabledGames: defaults(),
  onboardingComplete: false,

  async setOptionalApiKey(key) {
    await services.saveProviderCredential("pokemon", key);
    set({ optionalApiKey: key });
  },

  async setApitcgApiKey(key) {
    await services.saveProviderCredential("apitcg", key);
    set({ apitcgApiKey: key });
    await services.setApitcgApiKey(key);
  },

  async toggleEnabledGame(game) {
    const current = get().enabledGames;
    let next = current.includes(game) ? current.filter((id) => id !== game) : [...current, game];
    if (next.length === 0) next = defaults();
    set({ enabledGames: next });
    await services.writeSetting("enabled_games", JSON.stringify(next));
  },

  async setOnboardingComplete(flag) {
    await services.writeSetting("onboarding_complete", flag ? "1" : "0");
    set({ onboardingComplete: flag });
  },

  async hydrate() {
    try {
      const stored = await services.readSettings(["enabled_games", "onboarding_complete"]);
      set({ enabledGames: parseEnabledGames(stored.enabled_games), onboardingComplete: stored.onboarding_complete === "1" });
      const [pokemon, apitcg] = await Promise.all([services.readProviderCredential("pokemon"), services.readProviderCredential("apitcg")]);
      await services.setApitcgApiKey(apitcg);
      set({ optionalApiKey: pokemon, apitcgApiKey: apitcg });
    } catch {
      console.warn(SETTINGS_LOAD_WARNING);
    }
  },
}));

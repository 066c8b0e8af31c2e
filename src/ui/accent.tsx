// The accent context: every screen draws with the same app accent; `game` follows the game the
// user collects most once the collection offers it.
import { createContext, useContext, useMemo, type ReactNode } from "react";
import { appAccentTokens, type AccentTokens } from "./colorHelpers";

export type { AccentTokens } from "./colorHelpers";
export { accentTokensForGame, onAccentForColor } from "./colorHelpers";

const DEFAULT_ACCENT = appAccentTokens("pokemon");
const AccentContext = createContext<AccentTokens>(DEFAULT_ACCENT);

export function AccentProvider({ children, game = "pokemon" }: { children: ReactNode; game?: string }) {
  const tokens = useMemo(() => appAccentTokens(game), [game]);
  return <AccentContext.Provider value={tokens}>{children}</AccentContext.Provider>;
}

export function useAccent(): AccentTokens {
  return useContext(AccentContext);
}

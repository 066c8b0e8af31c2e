// The accent context: every screen draws with the same app accent; `game` follows the game the
// user collects most.
import { useQuery } from "@tanstack/react-query";
import { createContext, useContext, useMemo, useRef, type ReactNode } from "react";
import { services } from "../bridge";
import { appAccentTokens, type AccentTokens } from "./colorHelpers";
import { queryKeys } from "../state/queryKeys";

export type { AccentTokens } from "./colorHelpers";
export { accentTokensForGame, onAccentForColor } from "./colorHelpers";

const DEFAULT_ACCENT = appAccentTokens("pokemon");
const AccentContext = createContext<AccentTokens>(DEFAULT_ACCENT);

/** Provides the accent; the game comes from `loadGame` (the device's dominant game). */
export function AccentProvider({ children, loadGame = () => services.getDominantGame() }: { children: ReactNode; loadGame?: () => Promise<string> }) {
  const { data } = useQuery({ queryKey: queryKeys.dominantGame, queryFn: loadGame });
  // A failed reload keeps the data of the last good load; until one succeeds the game is "pokemon".
  const last = useRef("pokemon");
  if (typeof data === "string" && data !== "") last.current = data;
  const game = last.current;
  const tokens = useMemo(() => appAccentTokens(game), [game]);
  return <AccentContext.Provider value={tokens}>{children}</AccentContext.Provider>;
}

export function useAccent(): AccentTokens {
  return useContext(AccentContext);
}

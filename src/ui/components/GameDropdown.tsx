// The game selector: a bar that opens a sheet of games; and its two ready-made forms.
import { useState } from "react";
import { Pressable, ScrollView, Text, View } from "react-native";
import { Overlay } from "../../platform/web/Overlay";
import { DEFAULT_ENABLED_GAMES, GAME_META, isGameId, type GameId } from "../../model/games";
import { useAccent } from "../theme/accent";
import { useAppStore } from "../state/appStore";
import { Body, Muted } from "./text";
import { colors, gameAccents, radius, spacing } from "../theme/theme";

/**
 * Lets the user pick a game, or "all", from a sheet opened by a bar. GameDropdown is controlled:
 * the parent owns the choice and the component keeps only whether the sheet is open.
 * GameFilterChips and GamePicker wrap it with the games enabled in the app store; the first can
 * offer "all", the second never reports it. Labels and emblems go through isGameId before any
 * table lookup, so an unknown string is still displayed.
 */
export type GameChoice = GameId | "all";

/**
 * Accepts any string. "all" is handled before the lookup because it is not a game id, and an
 * unknown id is returned unchanged as its own label.
 */
export function gameChoiceLabel(choice: string): string {
  if (choice === "all") return "All games";
  return isGameId(choice) ? GAME_META[choice].label : choice;
}

/** The game's emblem as a circle: its accent with its short label. */
export function GameEmblem({ game, size }: { game: string; size: number }) {
  // Anything that is not a game, "all" included, gets an empty box of the same size, so the labels
  // in the sheet stay aligned.
  if (!isGameId(game)) return <View style={{ width: size, height: size }} />;
  return (
    <View style={{ width: size, height: size, borderRadius: size / 2, backgroundColor: gameAccents[game], alignItems: "center", justifyContent: "center" }}>
      <Text style={{ color: colors.inkDark, fontSize: size * 0.3, fontWeight: "700" }}>{GAME_META[game].shortLabel}</Text>
    </View>
  );
}

/**
 * The options are shown in the order given. A value missing from them still appears on the bar,
 * but no row is ticked. The full-screen Pressable is placed before the menu, so the menu lies on
 * top of it and only presses outside the menu reach it and close the sheet.
 */
export function GameDropdown({ value, options, onChange }: { value: GameChoice; options: readonly GameChoice[]; onChange: (choice: GameChoice) => void }) {
  // Three things close the sheet: choosing a row, pressing the backdrop, and a close request from
  // Overlay. Only the first calls onChange.
  const [open, setOpen] = useState(false);
  const accent = useAccent();
  const label = gameChoiceLabel(value);
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Game: ${label}. Tap to change.`}
        onPress={() => setOpen(true)}
        style={({ pressed }) => ({
          height: 48,
          borderRadius: radius.lg,
          backgroundColor: colors.surfaceAlt,
          paddingHorizontal: spacing.md,
          flexDirection: "row",
          alignItems: "center",
          gap: spacing.sm,
          opacity: pressed ? 0.85 : 1,
        })}
      >
        {value === "all" ? null : <GameEmblem game={value} size={24} />}
        <Text numberOfLines={1} style={{ flex: 1, fontSize: 16, color: colors.text }}>
          {label}
        </Text>
        <Text style={{ color: colors.textMuted }}>▾</Text>
      </Pressable>
      <Overlay visible={open} onRequestClose={() => setOpen(false)}>
        <View style={{ position: "absolute", top: 0, left: 0, right: 0, bottom: 0, justifyContent: "center", padding: spacing.lg }}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close game list"
            onPress={() => setOpen(false)}
            style={{ position: "absolute", top: 0, left: 0, right: 0, bottom: 0, backgroundColor: colors.backdrop }}
          />
          <View accessibilityRole="menu" style={{ backgroundColor: colors.surface, borderRadius: radius.xl, padding: spacing.md, maxHeight: "70%", gap: spacing.sm }}>
            <Muted>Select game</Muted>
            <ScrollView>
              {options.map((choice) => {
                // Drives the tick, the tinted background and the announced selected state
                // together.
                const current = choice === value;
                return (
                  <Pressable
                    key={choice}
                    accessibilityRole="menuitem"
                    accessibilityLabel={gameChoiceLabel(choice)}
                    accessibilityState={{ selected: current }}
                    onPress={() => {
                      // Closing comes before the callback, so the sheet is already told to close
                      // whatever onChange does.
                      setOpen(false);
                      // Runs for the current choice as well, so a parent must accept being given
                      // the value it already has.
                      onChange(choice);
                    }}
                    style={({ pressed }) => ({
                      flexDirection: "row",
                      alignItems: "center",
                      gap: spacing.sm,
                      padding: spacing.sm,
                      borderRadius: radius.md,
                      backgroundColor: current ? accent.accentSoft : "transparent",
                      opacity: pressed ? 0.85 : 1,
                    })}
                  >
                    <GameEmblem game={choice} size={28} />
                    <Body style={{ flex: 1 }}>{gameChoiceLabel(choice)}</Body>
                    {current ? <Text style={{ color: accent.accent, fontWeight: "700" }}>✓</Text> : null}
                  </Pressable>
                );
              })}
            </ScrollView>
          </View>
        </View>
      </Overlay>
    </>
  );
}

/**
 * Supplies both wrappers with the same list, and re-reads it when the store's enabled games
 * change.
 */
function useEnabledGames(): GameId[] {
  const enabled = useAppStore((state) => state.enabledGames);
  // An empty stored list falls back to the defaults, so the sheet still has games to offer. The
  // spread makes a mutable copy and keeps the shared default list out of callers' hands.
  return enabled.length > 0 ? enabled : [...DEFAULT_ENABLED_GAMES];
}

export function GameFilterChips({ value, onChange, includeAll = true }: { value: GameChoice; onChange: (choice: GameChoice) => void; includeAll?: boolean }) {
  const games = useEnabledGames();
  // "all" is put first. With includeAll false it is left out of the sheet, though the callback's
  // type still permits it.
  return <GameDropdown value={value} options={includeAll ? ["all", ...games] : games} onChange={onChange} />;
}

export function GamePicker({ value, onChange }: { value: GameId; onChange: (game: GameId) => void }) {
  const games = useEnabledGames();
  return (
    <GameDropdown
      value={value}
      options={games}
      onChange={(choice) => {
        // "all" is not among these options; the check narrows GameChoice to GameId, so the
        // parent's handler needs no case for it.
        if (choice !== "all") onChange(choice);
      }}
    />
  );
}

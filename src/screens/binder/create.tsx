// Creating a set binder: the game, a name, the page layout and the sort order, and one set of
// the game found at its card-data service. The new binder opens in place of this screen.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { FlatList, Pressable, Text, View } from "react-native";
import { GAME_META, getSortOptionLabel, type GameId, type GameSortOption } from "../../model/games";
import { alert } from "../../platform/web/dialogs";
import { useRouter } from "../../platform/web/router/router";
import { services } from "../../ui/bridge";
import { Button } from "../../ui/components/Button";
import { GamePicker } from "../../ui/components/GameDropdown";
import { Input } from "../../ui/components/Input";
import { ListRow } from "../../ui/components/panels";
import { Screen } from "../../ui/components/Screen";
import { ScreenFooter, ScreenHeader } from "../../ui/components/ScreenHeader";
import { EmptyState, ErrorState, LoadingState } from "../../ui/components/states";
import { Muted, Subtitle } from "../../ui/components/text";
import { queryKeys } from "../../ui/state/queryKeys";
import { useAccent } from "../../ui/theme/accent";
import { colors, radius, spacing } from "../../ui/theme/theme";
import { GRID_LIMIT, gridText, parseGridField, sortText } from "./_binderRules";

/**
 * Collects the game, name, set, grid and sort order of a new binder and creates it through one
 * mutation. The choices live in the screen's own state; the game also steers the set query, the
 * key hint and the sort options, so changing it resets the chosen set and sort order. The create
 * button opens only with a name and a set, and the mutation checks both again before it calls the
 * service. On success the binder queries are invalidated first, then the new binder's page takes
 * this screen's place.
 */
const PRESETS: readonly { label: string; rows: number; columns: number }[] = [
  { label: "2×2", rows: 2, columns: 2 },
  { label: "3×3", rows: 3, columns: 3 },
  { label: "4×4", rows: 4, columns: 4 },
  { label: "3×4", rows: 3, columns: 4 },
];

/**
 * Holds a grid side to 1..GRID_LIMIT: 0 becomes 1 and 9 becomes 6.
 */
const clamp = (value: number): number => Math.min(GRID_LIMIT, Math.max(1, value));

/**
 * Shows the parsed number, not the typed text, so each keystroke is corrected at once. Clearing
 * the field puts back 1; typing a 2 after that 1 gives "12", which is read as 12 and held to 6.
 */
function GridField({ label, value, onChange }: { label: string; value: number; onChange: (value: number) => void }) {
  return (
    <View style={{ flex: 1, gap: spacing.xs }}>
      <Muted>{label}</Muted>
      <Input accessibilityLabel={label} keyboardType="number-pad" value={String(value)} onChangeText={(text) => onChange(parseGridField(text))} />
    </View>
  );
}

export default function CreateBinderScreen() {
  const router = useRouter();
  const accent = useAccent();
  const client = useQueryClient();
  const [game, setGame] = useState<GameId>("pokemon");
  const [name, setName] = useState("");
  // Null means no set is chosen yet, which keeps the create button disabled.
  const [setId, setSetId] = useState<string | null>(null);
  const [search, setSearch] = useState("");
  const [rows, setRows] = useState(3);
  const [columns, setColumns] = useState(3);
  const [sortMethod, setSortMethod] = useState<GameSortOption>("set_number");
  const [collapsed, setCollapsed] = useState(false);

  // The trimmed text goes into the query key, so "base" and "base " share one cached result.
  const trimmed = search.trim();
  const sets = useQuery({
    queryKey: [...queryKeys.sets(game), trimmed],
    // A blank search leaves the second argument out altogether instead of passing an empty string.
    queryFn: () => (trimmed === "" ? services.searchBinderSets(game) : services.searchBinderSets(game, trimmed)),
  });
  // Null while the hint loads or if it fails; the hint box is then left out and an empty set list
  // shows its general advice.
  const hint = useQuery({ queryKey: queryKeys.missingKeyHint(game), queryFn: () => services.getMissingApiKeyHint(game) }).data ?? null;

  const create = useMutation({
    mutationFn: async () => {
      // Repeats the button's own condition. It also narrows setId to a string for the call below,
      // and a throw here ends in the same alert as a failed service call.
      if (name.trim() === "" || setId === null) throw new Error("Name and set are required");
      // The source type and duplicate mode are fixed on this screen; the rest comes from the form.
      return services.createBinderProject({
        name: name.trim(),
        game,
        sourceType: "set",
        sourceId: setId,
        gridRows: clamp(rows),
        gridCols: clamp(columns),
        sortMethod,
        duplicateMode: "stack",
      });
    },
    onSuccess: async (id) => {
      // Awaited before leaving, so binder lists that are in use are refreshed by the time the new
      // page opens.
      await client.invalidateQueries({ queryKey: queryKeys.binders });
      // Replacing keeps the finished form out of the back history. Encoding keeps the id a single
      // path segment whatever characters it holds.
      router.replace(`/binder/${encodeURIComponent(id)}`);
    },
    onError: (error) => alert("Create failed", error instanceof Error ? error.message : "Could not create binder project."),
  });

  const grid = gridText(rows, columns);
  const sort = sortText(sortMethod, game);
  // Taken from the chosen game on each render, so the sort buttons change together with it.
  const options = GAME_META[game].sortOptions;

  // A set id belongs to the game it was found under, and the next game may not offer the chosen
  // sort order, so both are reset. The name, the search text and the grid are kept.
  const chooseGame = (next: GameId) => {
    setGame(next);
    setSetId(null);
    setSortMethod("set_number");
  };

  // Collapsing only swaps what is drawn. The values are held by the screen, not by the fields, so
  // opening the options again shows them unchanged.
  const optionsBlock = collapsed ? (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Show binder options"
      onPress={() => setCollapsed(false)}
      style={{ flexDirection: "row", alignItems: "center", gap: spacing.sm, padding: spacing.md, borderRadius: radius.lg, backgroundColor: colors.surface }}
    >
      <Muted style={{ flex: 1 }}>{`${GAME_META[game].label} • ${grid} • ${sort}`}</Muted>
      <Text style={{ color: accent.accent, fontWeight: "600" }}>▾ Options</Text>
    </Pressable>
  ) : (
    <View style={{ gap: spacing.sm }}>
      <Muted>{`Choose a game, set, page layout, and sort order. Cards auto-place in a ${grid} grid sorted by ${sort}.`}</Muted>
      <GamePicker value={game} onChange={chooseGame} />
      <Input placeholder="Binder name" value={name} onChangeText={setName} />
      <Subtitle>Page layout</Subtitle>
      <View style={{ flexDirection: "row", flexWrap: "wrap", gap: spacing.sm }}>
        {PRESETS.map((preset) => (
          <Button
            key={preset.label}
            title={preset.label}
            variant={rows === preset.rows && columns === preset.columns ? "primary" : "secondary"}
            onPress={() => {
              // Rows and columns change in one press and are drawn together. A preset is
              // highlighted by comparing numbers, so typing 3 and 4 into the fields lights "3×4"
              // just as pressing it does.
              setRows(preset.rows);
              setColumns(preset.columns);
            }}
          />
        ))}
      </View>
      <View style={{ flexDirection: "row", gap: spacing.md }}>
        <GridField label="Rows" value={rows} onChange={setRows} />
        <GridField label="Columns" value={columns} onChange={setColumns} />
      </View>
      <Subtitle>Sort order</Subtitle>
      <View style={{ flexDirection: "row", flexWrap: "wrap", gap: spacing.sm }}>
        {options.map((option) => (
          <Button key={option} title={getSortOptionLabel(option, game)} variant={option === sortMethod ? "primary" : "secondary"} onPress={() => setSortMethod(option)} />
        ))}
      </View>
      <Pressable accessibilityRole="button" accessibilityLabel="Collapse binder options for more room" onPress={() => setCollapsed(true)} style={{ alignItems: "center", padding: spacing.sm }}>
        <Text style={{ color: accent.accent, fontWeight: "600" }}>▴ Collapse options</Text>
      </Pressable>
    </View>
  );

  let list;
  // The order matters: the data can be read only once pending and error are ruled out. An empty
  // result prefers the key hint over the general text.
  if (sets.isPending) list = <LoadingState message="Loading sets..." />;
  else if (sets.isError) list = <ErrorState message={sets.error instanceof Error ? sets.error.message : "Failed to load sets"} onRetry={() => void sets.refetch()} />;
  else if (sets.data.length === 0) list = <EmptyState title="No sets found" description={hint ?? "Try a different game or check your connection."} />;
  else {
    // The selection is a separate id, not part of the results, so a new search that no longer
    // lists the chosen set does not clear it.
    list = (
      <FlatList
        data={sets.data}
        keyExtractor={(set) => set.id}
        contentContainerStyle={{ gap: spacing.sm, paddingBottom: spacing.md }}
        renderItem={({ item }) => (
          <ListRow title={item.name} {...(item.series ? { subtitle: item.series } : {})} selected={item.id === setId} onPress={() => setSetId(item.id)} />
        )}
      />
    );
  }

  // A name of spaces alone does not count, matching the trimmed name that is sent.
  const ready = name.trim() !== "" && setId !== null;
  return (
    <Screen edgeToEdge>
      <ScreenHeader title="Create Binder" showBack />
      <View style={{ flex: 1, paddingHorizontal: spacing.md, gap: spacing.md }}>
        {optionsBlock}
        {hint ? (
          <View style={{ padding: spacing.md, borderRadius: radius.md, backgroundColor: colors.surfaceAlt }}>
            <Muted>{hint}</Muted>
          </View>
        ) : null}
        <Input placeholder="Search sets by name" accessibilityLabel="Search sets" value={search} onChangeText={setSearch} />
        <View style={{ flex: 1 }}>{list}</View>
        <ScreenFooter>
          <Button
            title="Create Binder"
            loading={create.isPending}
            disabled={!ready}
            {...(create.isPending ? { accessibilityLabel: "Creating..." } : {})}
            onPress={() => create.mutate()}
          />
        </ScreenFooter>
      </View>
    </Screen>
  );
}

// A developer's check of the road from a card-data service to the database, run by hand: one
// search, the first hit's set cached and the hit written to the card catalog table. No screen
// links here; the path guard keeps outside paths away from it.
import { useRef, useState } from "react";
import { ScrollView } from "react-native";
import type { GameId } from "../model";
import { alert } from "../platform/web/dialogs";
import { useSafeAreaInsets } from "../platform/web/safeArea";
import { services } from "../ui/bridge";
import { Button } from "../ui/components/Button";
import { GamePicker } from "../ui/components/GameDropdown";
import { Input } from "../ui/components/Input";
import { Screen } from "../ui/components/Screen";
import { messageOf } from "../ui/components/sectionGuard";
import { Body, Muted, Title } from "../ui/components/text";
import { spacing } from "../ui/theme/theme";

export default function DevTestScreen() {
  const insets = useSafeAreaInsets();
  const [game, setGame] = useState<GameId>("pokemon");
  const [name, setName] = useState("Pikachu");
  const [number, setNumber] = useState("58");
  const [result, setResult] = useState("");
  const [running, setRunning] = useState(false);
  const busy = useRef(false);

  const runTest = async () => {
    if (busy.current) return;
    busy.current = true;
    setRunning(true);
    try {
      // Only the Pokémon catalog searches by number and only the FFTCG one by serial.
      const search: { name: string; number?: string; serial?: string } = { name };
      if (game === "pokemon") search.number = number;
      if (game === "fftcg") search.serial = number;
      const hit = (await services.searchCardCatalog(game, search))[0];
      if (!hit) {
        setResult("No matches found.");
        return;
      }
      const set = await services.getCardSet(game, hit.setId);
      if (set) await services.cacheSetMeta(set);
      const cardId = await services.upsertCatalogCard(hit);
      setResult(`Saved ${hit.name} (${hit.setName} #${hit.number}) as ${cardId}`);
    } catch (error) {
      alert("Error", messageOf(error, "Unknown error"));
    } finally {
      busy.current = false;
      setRunning(false);
    }
  };

  return (
    <Screen style={{ paddingTop: insets.top + spacing.md }}>
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={{ gap: spacing.md }}>
        <Title accessibilityRole="header">API + DB Pipeline Test</Title>
        <Muted>Search TCGdex/KupoDB and write Card + SetMeta to local SQLite.</Muted>
        <GamePicker value={game} onChange={setGame} />
        <Input placeholder="Name" value={name} onChangeText={setName} autoCapitalize="none" />
        <Input placeholder={game === "fftcg" ? "Serial" : "Number"} value={number} onChangeText={setNumber} autoCapitalize="none" />
        <Button title={running ? "Running..." : "Run Test"} disabled={running} onPress={() => void runTest()} />
        {result !== "" ? <Body>{result}</Body> : null}
      </ScrollView>
    </Screen>
  );
}

// The two export buttons of a mixed list: the whole collection, or one collection, as CSV or
// as a printable checklist. One export at a time.
import { useRef, useState } from "react";
import { View } from "react-native";
import { alert } from "../../platform/web/dialogs";
import { longWorkLine, useLongWorkProgress } from "../state/longWorkProgress";
import { spacing } from "../theme/theme";
import { Button } from "./Button";
import { shareMixedList } from "./listSharing";
import { Muted } from "./text";

export function CollectionSharing({ title, collectionId }: { title: string; collectionId?: string }) {
  const [busy, setBusy] = useState(false);
  // The flag in state disables the buttons; the ref stops a second press before it renders.
  const running = useRef(false);
  const progress = longWorkLine(useLongWorkProgress("list-export", busy));
  const share = async (kind: "csv" | "html") => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await shareMixedList(title, kind, collectionId);
    } catch (error) {
      alert("Could not export collection", error instanceof Error && error.message ? error.message : "Please try again.");
    } finally {
      running.current = false;
      setBusy(false);
    }
  };
  return (
    <View style={{ gap: spacing.sm }}>
      <Button
        title={busy ? "Preparing export…" : "Export full collection CSV"}
        variant="secondary"
        disabled={busy}
        onPress={() => void share("csv")}
      />
      <Button title="Printable collection checklist" variant="secondary" disabled={busy} onPress={() => void share("html")} />
      {progress ? <Muted>{progress}</Muted> : null}
      <Muted>
        Includes every category and ownership status, regardless of the current search. Private notes, photos, locations and financial values are omitted.
      </Muted>
    </View>
  );
}

// Sales, trades and gifts summed from what the user recorded: counts, reversals, missing
// amounts, and per currency the gross, fees, shipping and net; then the ten latest actions.
import { useQuery } from "@tanstack/react-query";
import { useState } from "react";
import { Pressable, ScrollView, Text, View } from "react-native";
import { formatNetProceeds, type Currency } from "../model";
import { useRouter } from "../platform/web/router/router";
import { services } from "../ui/bridge";
import { Button } from "../ui/components/Button";
import { CATEGORY_CHIPS, ChipRow, periodChips, periodCutoff, recordedTime } from "../ui/components/ChipRow";
import { DetailSection } from "../ui/components/DetailSection";
import { useReloadOnRefocus } from "../ui/components/pagedQuery";
import { Card } from "../ui/components/panels";
import { Screen } from "../ui/components/Screen";
import { ScreenHeader } from "../ui/components/ScreenHeader";
import { ErrorState, LoadingState } from "../ui/components/states";
import { Muted, Subtitle } from "../ui/components/text";
import { queryKeys } from "../ui/state/queryKeys";
import { colors, radius, spacing } from "../ui/theme/theme";

/**
 * Taken from the service's own return type, so a changed field in that result shows up here as a
 * type error rather than as a wrong figure.
 */
type Proceeds = Awaited<ReturnType<typeof services.getCollectionProceeds>>;
type Bucket = Proceeds["currencies"][number];

/**
 * Each entry pairs the value sent to the service with its button text and the lowercase plural
 * used inside sentences such as "Recent sales". `as const` keeps the kinds as literal types. The
 * first entry is the screen's starting choice, so reordering changes what opens first.
 */
const KINDS = [
  { kind: "sold", button: "Sales", label: "sales" },
  { kind: "traded", button: "Trades", label: "trades" },
  { kind: "gifted", button: "Gifts", label: "gifts" },
] as const;
type Kind = (typeof KINDS)[number];

/**
 * Built once at module load, so the chip row gets the same array on each render.
 */
const PERIOD_CHIPS = periodChips([30, 90, 365]);

/**
 * No locale is passed, so the separators follow the device: 1234 reads "1,234" in US English and
 * "1.234" in German.
 */
const grouped = (n: number): string => n.toLocaleString();
/**
 * Takes the amount in minor units and passes it on undivided; the formatter gets the currency
 * along with it.
 */
const money = (minor: number, currency: Currency): string => formatNetProceeds({ minor, currency });

/** "<total> · <n> actions", or "Unknown · 0 actions" when no action recorded that amount. */
export function subtotalText(total: number, actions: number, currency: Currency): string {
  // The count decides, not the total. A total of 0 over 2 actions prints a formatted zero, because
  // someone entered that zero; a total of 0 over 0 actions prints "Unknown".
  return `${actions === 0 ? "Unknown" : money(total, currency)} · ${actions} actions`;
}

/** A bucket is shown once it holds any gross, fee or shipping amount. */
export const bucketShown = (bucket: Bucket): boolean => bucket.grossActions + bucket.feeActions + bucket.shippingActions > 0;

/**
 * The four figures carry separate counts, so the net need not equal gross minus fees minus
 * shipping as shown. Take one sale of 100 with fees 10 and shipping 5, and another of 50 with no
 * fees entered: gross reads 150 over 2 actions, fees 10 and shipping 5 over 1 each, while the net
 * covers just the complete sale, 85 over 1 action.
 */
function CurrencyCard({ bucket }: { bucket: Bucket }) {
  return (
    <Card style={{ gap: spacing.xs }}>
      <Subtitle>{`${bucket.currency} proceeds`}</Subtitle>
      <Text style={{ color: colors.text, fontSize: 28, fontWeight: "700" }}>{bucket.netActions === 0 ? "Net unknown" : money(bucket.net, bucket.currency)}</Text>
      <Muted>{`Net receipts · ${bucket.netActions} actions with gross, fees and shipping recorded`}</Muted>
      <Muted>{`Gross receipts: ${subtotalText(bucket.gross, bucket.grossActions, bucket.currency)}`}</Muted>
      <Muted>{`Fees: ${subtotalText(bucket.fees, bucket.feeActions, bucket.currency)}`}</Muted>
      <Muted>{`Shipping: ${subtotalText(bucket.shipping, bucket.shippingActions, bucket.currency)}`}</Muted>
      <Muted>Each subtotal includes only its recorded amounts, so coverage can differ. Net receipts do not subtract acquisition costs.</Muted>
    </Card>
  );
}

/**
 * Draws one loaded result. The kind supplies wording alone; the figures come from the result, so
 * the two must belong to the same query.
 */
function Result({ result, kind }: { result: Proceeds; kind: Kind }) {
  const router = useRouter();
  // The empty card and the recent list are tested separately and can appear together: reversed
  // actions are left out of the count, yet a recent row may be marked reversed. Currency serves as
  // the card key, which needs one bucket per currency. Rows are keyed by action id but open the
  // lot, so two actions on one item give two rows leading to the same page.
  return (
    <View style={{ gap: spacing.md }}>
      <Card style={{ gap: spacing.xs }}>
        <Muted>{`${kind.button} you recorded`}</Muted>
        <Text style={{ color: colors.text, fontSize: 34, fontWeight: "700" }}>{grouped(result.actions)}</Text>
        <Muted>{`${grouped(result.copies)} copies · ${result.reversedActions} reversed actions excluded`}</Muted>
        <Muted>{`${result.unknownGrossActions} actions have unknown receipts. ${result.unknownNetActions} have incomplete net proceeds.`}</Muted>
      </Card>
      {result.actions === 0 ? (
        <Card style={{ gap: spacing.sm }}>
          <Subtitle>{`No active ${kind.label} in this view.`}</Subtitle>
          <Muted>Open an owned item to record a sale, trade or gift. Try another date or category to find earlier actions.</Muted>
          <Button title="Open collection" onPress={() => router.push("/(tabs)/library")} />
        </Card>
      ) : null}
      {result.currencies.filter(bucketShown).map((bucket) => (
        <CurrencyCard key={bucket.currency} bucket={bucket} />
      ))}
      <DetailSection title="What these totals include" summary="Missing amounts, reversals and recorded history" icon="information-circle-outline">
        <Muted>
          Proceeds are totals for each recorded action, not per-copy prices. An entered zero counts; an empty amount remains unknown. Net proceeds require gross receipts, fees and shipping in the same currency. Expenses can exceed receipts.
        </Muted>
        <Muted>
          Trades and gifts stay separate from sales. These totals reflect money you entered; they do not estimate the value of items received in a trade or represent market gains.
        </Muted>
        <Muted>
          Reversed actions are excluded even when the reversal was recorded outside the selected period. Items in Trash remain included. Permanently deleted entries and activity never recorded by the app are unavailable. Item names and category filters reflect the current catalog identity.
        </Muted>
      </DetailSection>
      {result.recent.length > 0 ? (
        <View style={{ gap: spacing.sm }}>
          <Subtitle>{`Recent ${kind.label}`}</Subtitle>
          {result.recent.map((row) => (
            <Pressable
              key={row.id}
              accessibilityRole="button"
              accessibilityLabel={`${row.title}. ${row.reversed ? "Reversed action. " : ""}Open item`}
              onPress={() => router.push({ pathname: "/collectible/[id]", params: { id: row.lotId } })}
              style={({ pressed }) => ({ padding: spacing.md, borderRadius: radius.lg, backgroundColor: colors.surface, gap: 2, opacity: pressed ? 0.75 : 1 })}
            >
              <Text style={{ color: colors.text, fontSize: 16, fontWeight: "600" }}>{row.title}</Text>
              <Muted>
                {`${row.quantity} copies · Recorded ${recordedTime(row.recordedAt)}${row.reversed ? " · Reversed" : ""}${row.deletedAt !== null ? " · In Trash" : ""}`}
              </Muted>
            </Pressable>
          ))}
        </View>
      ) : null}
      <Button title="Browse recorded activity" variant="secondary" onPress={() => router.push("/activity")} />
    </View>
  );
}

/**
 * Kind, category and period are the whole input: they form the query key and the service's
 * arguments. Changing one switches to another cache entry, so figures of one kind are not shown
 * under another kind's heading.
 */
export default function ProceedsScreen() {
  const [kind, setKind] = useState<Kind>(KINDS[0]);
  const [category, setCategory] = useState("all");
  const [period, setPeriod] = useState(0);
  // Cached figures may appear at once on a return visit, but "always" reloads them on mount even
  // while they still count as fresh.
  const query = useQuery({
    queryKey: queryKeys.collectionProceeds(kind.kind, category, period),
    // The key holds the period's length, not the cutoff. A cutoff in the key would change as time
    // passes and start a new load on later renders.
    queryFn: () => {
      // Worked out anew at every load: the period runs back from now.
      const since = periodCutoff(period);
      // With no cutoff the `since` property is left out altogether instead of being sent as null.
      return services.getCollectionProceeds({ kind: kind.kind, category, ...(since === null ? {} : { since }) });
    },
    refetchOnMount: "always",
  });
  // Pulled out because the query object is new on each render while `refetch` keeps its identity.
  const { refetch } = query;
  useReloadOnRefocus(refetch);

  // Pending and error are ruled out first, which leaves `query.data` defined for the result. A
  // failed reload also counts as an error, so its message replaces figures shown before. An error
  // with an empty message falls back to the general sentence.
  return (
    <Screen edgeToEdge>
      <ScreenHeader title="Sales & proceeds" showBack />
      <ScrollView contentContainerStyle={{ padding: spacing.md, gap: spacing.md }}>
        <View style={{ flexDirection: "row", gap: spacing.sm }}>
          {KINDS.map((choice) => (
            <View key={choice.kind} style={{ flex: 1 }}>
              <Button title={choice.button} variant={choice.kind === kind.kind ? "primary" : "secondary"} onPress={() => setKind(choice)} />
            </View>
          ))}
        </View>
        <ChipRow chips={CATEGORY_CHIPS} value={category} onChange={setCategory} />
        <ChipRow chips={PERIOD_CHIPS} value={period} onChange={setPeriod} wrap />
        <Muted>Filtered by when you recorded the action. Original currencies stay separate.</Muted>
        {query.isPending ? (
          <LoadingState />
        ) : query.isError ? (
          <ErrorState message={query.error instanceof Error && query.error.message ? query.error.message : "Please try again."} onRetry={() => void refetch()} />
        ) : (
          <Result result={query.data} kind={kind} />
        )}
      </ScrollView>
    </Screen>
  );
}

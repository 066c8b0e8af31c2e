// One owned card on one page: the showcase with its USD reference, the EUR reference, the copy
// details (read-only for a card lot, the edit form for a legacy item), the quantity stepper, the
// binder position, condition guidance, collections and the actions.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect, useState, type ReactNode } from "react";
import { Pressable, ScrollView, Text, View } from "react-native";
import { CONDITIONS } from "../../model/conditions";
import { GAME_LABELS, type GameId } from "../../model/games";
import { formatMoney, type Money } from "../../model/money";
import { alert } from "../../platform/web/dialogs";
import { useLocalSearchParams, useRouter } from "../../platform/web/router/router";
import { useSafeAreaInsets } from "../../platform/web/safeArea";
import { services } from "../../ui/bridge";
import { Button } from "../../ui/components/Button";
import { CardShowcase } from "../../ui/components/CardShowcase";
import { Input } from "../../ui/components/Input";
import { Badge, Card } from "../../ui/components/panels";
import { PriceEvidenceCard } from "../../ui/components/PriceEvidenceCard";
import { Screen } from "../../ui/components/Screen";
import { BackFab } from "../../ui/components/ScreenHeader";
import { Sparkline } from "../../ui/components/Sparkline";
import { EmptyState, ErrorState, LoadingState } from "../../ui/components/states";
import { Body, Muted, Subtitle } from "../../ui/components/text";
import { queryKeys } from "../../ui/state/queryKeys";
import { showToast } from "../../ui/state/toast";
import { accentTokensForGame } from "../../ui/theme/accent";
import { colors, radius, spacing } from "../../ui/theme/theme";

/**
 * Shows one owned card in full and lets the user change it. The screen loads everything for the
 * route's id in one query, deals with loading, failure and a card that is gone, and only then
 * mounts the detail view, which can therefore count on an entry. An entry with canonical data is
 * treated as a lot and gets read-only details with links to other pages; one without gets an
 * editable form. A change goes to a service and, once it succeeds, all queries are invalidated
 * before the page is reloaded or left.
 */
const RECENT_MS = 600_000;
/** The floating back button's row below the safe area: its margin above, the button and a margin below. */
const BACK_ROW = spacing.sm + 44 + spacing.sm;
/**
 * Digits, then optionally a point with one or two more digits. "12" and "12.5" pass; "-1", ".5",
 * "12." and "1e3" do not.
 */
const PRICE_TEXT = /^\d+(?:\.\d{1,2})?$/;

/**
 * Derived from the loader, so a field added to its result reaches the page's types without a
 * second declaration.
 */
type Loaded = Awaited<ReturnType<typeof loadCardDetail>>;
/**
 * The loaded item with null taken out, for code that runs after the not-found check.
 */
type Entry = NonNullable<Loaded["item"]>;
/**
 * Follows the service's own parameter, so the patches built here cannot drift from what it
 * accepts.
 */
type CardPatch = Parameters<typeof services.updateInventoryItem>[1];

/**
 * Gathers all the page shows into one result. The calls run one after another, and if one throws,
 * the whole query fails instead of showing a half-filled page.
 */
async function loadCardDetail(id: string) {
  const item = await services.getInventoryItemById(id);
  // Returns the same keys as the full result, with empty values, and skips the remaining calls.
  // Callers only need to test the item.
  if (!item) return { item: null, membership: [], condition: null, tierLabel: null, binderLocation: null, priceHistory: [], valuation: null, price: null, finishes: [], euro: null };
  // The lookups below use the id of the entry that was found, not the id handed in.
  const entryId = item.inventoryItem.id;
  const membership = await services.getCollectionMembership(entryId);
  const condition = await services.getLatestConditionAssessment(entryId);
  // Without a label for the tier, the raw tier is shown. Null means that there is no assessment at
  // all.
  const tierLabel = condition ? ((await services.getTierLabel(condition.resultTier)) ?? condition.resultTier) : null;
  const binderLocation = await services.getCardBinderLocation(entryId);
  const valuation = await services.valueCard(item.card, item.inventoryItem);
  // Has to follow the valuation: its provider and statistic select the history, so the chart is of
  // the same reference the page names.
  const priceHistory = await services.getPriceHistory(item.card.id, 30, { provider: valuation.provider, statistic: valuation.statistic });
  // A price that is undefined is stored as null, so the result has one value for "no price".
  const price = (await services.getCardPrice(item.card, item.inventoryItem)) ?? null;
  const finishes = await services.getCardVariantPrices(item.card);
  const euro = await services.euroQuote(item.card);
  return { item, membership, condition, tierLabel, binderLocation, priceHistory, valuation, price, finishes, euro };
}

/** The form's text of a price: trimmed, its first comma a point; empty or a plain amount of up to two decimals. */
export function cleanPrice(text: string): { ok: boolean; value: number | null } {
  // Only the first comma is replaced. "12,5" becomes "12.5" and passes; "1,234" becomes "1.234",
  // has three decimals and is refused, and "1,234.50" ends up with two points and is refused too.
  const cleaned = text.trim().replace(",", ".");
  // Blank is a valid answer meaning no price, so it must be told apart from unreadable text: ok is
  // true and the value null.
  if (cleaned === "") return { ok: true, value: null };
  // Converted only after the pattern has matched, so Number cannot give NaN here.
  return PRICE_TEXT.test(cleaned) ? { ok: true, value: Number(cleaned) } : { ok: false, value: null };
}

/** Created less than ten minutes before now. */
export function recentlyAdded(createdAt: string, now: number): boolean {
  // An unreadable date parses to NaN, which the next line turns into false.
  const at = Date.parse(createdAt);
  // Exactly 600,000 ms is no longer recent. A creation time ahead of now gives a negative
  // difference and is not recent either, so a device clock running behind shows no badge.
  return !Number.isNaN(at) && now - at < RECENT_MS && now - at >= 0;
}

/**
 * Fixed to two decimals: 3 reads "$3.00".
 */
function usd(amount: number): string {
  return `$${amount.toFixed(2)}`;
}

/**
 * Gives null without an amount or for a currency other than EUR and USD. The amount is compared
 * with null, not tested for truth, so an amount of 0 still counts as money.
 */
function moneyOf(minor: number | null, currency: string | null): Money | null {
  return minor !== null && (currency === "EUR" || currency === "USD") ? { minor, currency } : null;
}

/**
 * Reads a loosely typed condition field; whatever is not a string is shown as nothing.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * An error with an empty message gets the fallback too, so the alert is not left blank.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** The legacy form's patch, or the alert that refuses it before anything is sent; the ranges are the service's. */
export function legacyPatch(form: FormValues): { patch: CardPatch } | { refusal: [string, string] } {
  // The custom price is checked first, so when both prices are wrong the user sees this refusal,
  // and the other one on the next try.
  const custom = cleanPrice(form.custom);
  if (!custom.ok) return { refusal: ["Invalid price", "Enter a non-negative USD amount with up to two decimal places."] };
  const purchase = cleanPrice(form.purchase);
  if (!purchase.ok) return { refusal: ["Invalid purchase price", "Enter a USD amount with up to two decimals."] };
  // Blank fields become null, which clears the stored value instead of leaving it as it was. A
  // date is only trimmed here, not checked for its format.
  return {
    patch: {
      purchasePrice: purchase.value,
      acquiredOn: form.acquired.trim() === "" ? null : form.acquired.trim(),
      conditionLabel: form.condition,
      notes: form.notes.trim() === "" ? null : form.notes.trim(),
      manualPriceOverride: custom.value,
    },
  };
}

/**
 * All fields are text because they mirror the inputs. Prices turn into numbers only in
 * legacyPatch, so half-typed amounts can stand in the form.
 */
export interface FormValues {
  purchase: string;
  acquired: string;
  condition: string;
  notes: string;
  custom: string;
}

/**
 * The way back from legacyPatch: null becomes an empty field, while a price of 0 becomes "0" and
 * so stays different from no price. A missing condition label reads as "unspecified".
 */
function formOf(entry: Entry): FormValues {
  const i = entry.inventoryItem;
  return {
    purchase: i.purchasePrice === null ? "" : String(i.purchasePrice),
    acquired: i.acquiredOn ?? "",
    condition: i.conditionLabel ?? "unspecified",
    notes: i.notes ?? "",
    custom: i.manualPriceOverride === null ? "" : String(i.manualPriceOverride),
  };
}

function Panel({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card style={{ gap: spacing.sm }}>
      <Subtitle>{title}</Subtitle>
      {children}
    </Card>
  );
}

/**
 * The disabled flag is passed three ways: it blocks the press, tells assistive technology and
 * fades the button. All three have to agree.
 */
function StepButton({ label, glyph, disabled, onPress }: { label: string; glyph: string; disabled: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={{ width: 44, height: 44, borderRadius: radius.pill, alignItems: "center", justifyContent: "center", backgroundColor: colors.surfaceAlt, opacity: disabled ? 0.4 : 1 }}
    >
      <Text style={{ color: colors.text, fontSize: 22, fontWeight: "700" }}>{glyph}</Text>
    </Pressable>
  );
}

/**
 * Draws a loaded entry and holds the form and the busy flags. It keeps no copy of the stored
 * values apart from the form; what it shows comes from data, so a change appears once the query
 * has been fetched again.
 */
function CardDetail({ data, reload }: { data: Loaded & { item: Entry }; reload: () => void }) {
  const router = useRouter();
  const queryClient = useQueryClient();
  const insets = useSafeAreaInsets();
  const { item: entry, valuation, finishes, euro } = data;
  const { card, inventoryItem: item, canonical } = entry;
  // The presence of canonical data alone decides between the lot view and the legacy form, and it
  // also picks the wording and the way out when the card is removed.
  const isLot = canonical !== undefined;
  // Sent along with edits, quantity changes and removal. It is undefined for a legacy item and is
  // read afresh from the loaded data on each render.
  const revision = canonical?.revision;
  // False for a legacy item, which has no status. When true, it disables the quantity buttons and
  // the condition check.
  const notOwned = isLot && canonical.status !== "owned";
  const tint = accentTokensForGame(card.game);
  // Passed as a function so the form is built on the first render only; the effect below handles
  // later changes.
  const [form, setForm] = useState<FormValues>(() => formOf(entry));
  const [saving, setSaving] = useState(false);
  const [stepping, setStepping] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [scrolled, setScrolled] = useState(false);

  // Filled again when the stored values change, so a save shows what was stored.
  const { notes, manualPriceOverride, purchasePrice, acquiredOn, conditionLabel } = item;
  // Depends on single stored values, not on the entry object, which can be new after a reload.
  // With the entry as a dependency, a quantity change or a new favorite mark could wipe text the
  // user is still typing.
  useEffect(() => {
    setForm(formOf(entry));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [item.id, notes, manualPriceOverride, purchasePrice, acquiredOn, conditionLabel]);

  // Invalidates everything, because other screens show the same card, its collections and its
  // totals, and then asks the owner of the detail query to fetch again.
  const invalidateAll = async () => {
    await queryClient.invalidateQueries();
    reload();
  };

  // Shared by the form, the favorite button and the grading candidate button. Each sends only the
  // fields in its own patch.
  const save = async (patch: CardPatch) => {
    setSaving(true);
    try {
      await services.updateInventoryItem(item.id, patch, revision);
      await invalidateAll();
    } catch (error) {
      alert("Update failed", messageOf(error, "Could not save your changes."));
    } finally {
      // Runs after failure as well, so the save button does not stay disabled and the typed text
      // can be sent again.
      setSaving(false);
    }
  };

  const saveForm = () => {
    const checked = legacyPatch(form);
    // A refused form stops at the alert and no service is called. The key that is present tells
    // the two results apart.
    if ("refusal" in checked) alert(...checked.refusal);
    else void save(checked.patch);
  };

  // Takes the quantity to reach, not the difference: with 3 copies the plus button passes 4.
  const step = async (quantity: number) => {
    // Disables both buttons while the change is under way, so a quick second tap cannot send the
    // same target twice.
    setStepping(true);
    try {
      await services.setInventoryQuantity(item.id, quantity, revision);
      await invalidateAll();
    } catch (error) {
      alert("Quantity update failed", messageOf(error, "Please try again."));
    } finally {
      setStepping(false);
    }
  };

  // The pile's id goes to the service, and its name is used only for the toast.
  const addToPile = async (pileId: string, pileName: string) => {
    try {
      await services.addInventoryToCollection(pileId, item.id);
      // Shown as soon as the service has accepted the change, without waiting for the queries to
      // be fetched again.
      showToast(`Added to ${pileName}`);
      await invalidateAll();
    } catch (error) {
      alert("Could not update collection", messageOf(error, "Please try again."));
    }
  };

  const remove = () => {
    // The two kinds of entry make the same service call, but the texts differ: a lot is described
    // as restorable from Trash, a legacy item as gone for good.
    const [title, message, button] = isLot
      ? ["Move card to Trash?", `Move ${card.name} to Trash? Its photos and history are retained. Binder positions will be released. You can restore it from the collection's Trash view.`, "Move to Trash"]
      : ["Delete card", `Remove ${card.name} from your inventory? This cannot be undone.`, "Delete"];
    alert(title, message, [
      { text: "Cancel", style: "cancel" },
      {
        text: button,
        style: "destructive",
        // Nothing is removed before this button is pressed; cancelling leaves the card and the
        // busy flag untouched.
        onPress: () => {
          setDeleting(true);
          void services
            .deleteInventoryItem(entry.inventoryItem.id, revision)
            .then(async () => {
              // Awaited before navigating, so the page the user lands on does not start from data
              // that still holds the card.
              await queryClient.invalidateQueries();
              // A lot's page is replaced by the library, which keeps the removed card out of the
              // back history. A legacy item returns to the page before.
              if (isLot) router.replace("/library");
              else router.back();
            })
            .catch((error: unknown) => alert("Delete failed", messageOf(error, "Could not delete this card.")))
            .finally(() => setDeleting(false));
        },
      },
    ]);
  };

  // Null becomes undefined, and the tests below compare with undefined, so a price of 0 is still
  // shown as "$0.00".
  const shown = data.price ?? undefined;
  // A game without a label is shown by its stored name.
  const gameLabel = GAME_LABELS[card.game as GameId] ?? card.game;
  // The empty object lets the condition lines below read their fields without a check; text() then
  // turns them into "".
  const condition = canonical?.condition ?? {};
  // Null for a legacy item, for a missing amount and for other currencies. The line for the user's
  // own value is then left out, while the purchase line just below the same test says "Unknown".
  const manual = canonical ? moneyOf(canonical.manualMinor, canonical.manualCurrency) : null;
  const purchase = canonical ? moneyOf(canonical.purchaseMinor, canonical.purchaseCurrency) : null;

  // A price needs both an amount and a valuation to be drawn; with a valuation alone, its reason
  // is given below the showcase. Finish prices and the chart each need two entries, as one gives
  // nothing to compare. A finish is highlighted by equal price, so two finishes at the same price
  // both light up. The minus button stops at 1, so the stepper cannot bring a card to zero;
  // removing it goes through the button under Actions.
  return (
    <View style={{ flex: 1 }}>
      <ScrollView
        showsVerticalScrollIndicator={false}
        scrollEventThrottle={16}
        onScroll={(event) => setScrolled(event.nativeEvent.contentOffset.y > 0)}
        contentContainerStyle={{ gap: spacing.md, paddingBottom: spacing.xxl + insets.bottom }}
      >
        <CardShowcase
          immersive
          imageUri={entry.imagePath}
          fallbackUri={card.imageLargeUrl ?? card.imageSmallUrl ?? undefined}
          name={card.name}
          setName={`${gameLabel} • ${card.setName}`}
          number={card.number}
          rarity={card.rarity ?? undefined}
          game={card.game as GameId}
          badgeLabel={recentlyAdded(item.createdAt, Date.now()) ? "Recently added" : undefined}
        >
          {shown !== undefined && valuation ? (
            <View style={{ gap: spacing.xs, alignItems: "center" }}>
              <Muted>{valuation.source === "manual" ? "YOUR VALUE · USD" : "CATALOG REFERENCE · USD"}</Muted>
              {valuation.source === "catalog" ? <Muted>{`${valuation.provider} · ${valuation.statistic}`}</Muted> : null}
              <Muted>{`${valuation.reason}${valuation.stale ? " · Stale or age unknown" : ""}`}</Muted>
              {valuation.source === "catalog" ? (
                <Muted>Edition mapping and copy condition are not verified for valuation. This reference is excluded from the collection market estimate.</Muted>
              ) : null}
              <Text style={{ fontSize: 34, fontWeight: "800", color: tint.accent }}>{usd(shown)}</Text>
              {finishes.length >= 2 ? (
                <View style={{ flexDirection: "row", flexWrap: "wrap", gap: spacing.xs, justifyContent: "center" }}>
                  {finishes.map((f) => (
                    <View
                      key={`${f.label}-${f.statistic}`}
                      style={{ borderRadius: radius.pill, paddingHorizontal: 10, paddingVertical: 4, borderWidth: 1, borderColor: tint.accent, backgroundColor: f.price === shown ? tint.accentSoft : colors.surface }}
                    >
                      <Text style={{ color: colors.text, fontSize: 12 }}>{`${f.label} · ${f.statistic} · ${usd(f.price)}`}</Text>
                    </View>
                  ))}
                </View>
              ) : null}
              {data.priceHistory.length >= 2 ? (
                <View style={{ width: "100%", gap: spacing.xs }}>
                  <Muted>{`${valuation.provider} · ${valuation.statistic} reference fetch history (USD)`}</Muted>
                  <Sparkline data={data.priceHistory} color={tint.accent} />
                </View>
              ) : null}
            </View>
          ) : null}
        </CardShowcase>
        <View style={{ paddingHorizontal: spacing.md, gap: spacing.md }}>
          {shown === undefined && valuation ? <Body>{`${valuation.reason}. This copy is counted as unpriced.`}</Body> : null}
          <Panel title="European catalog reference · EUR">
            {euro?.amount === undefined ? (
              <Body>{`${euro?.reason ?? ""}.`}</Body>
            ) : (
              <>
                <Body>{`${euro.amount.toFixed(2)} EUR per copy · ${euro.provider} · ${euro.statistic}`}</Body>
                <Muted>{`${euro.reason}${euro.stale ? " · Stale or age unknown" : ""}`}</Muted>
              </>
            )}
            <Muted>Edition mapping and copy condition are unverified. This original-currency reference is excluded from market totals. No currency conversion is applied.</Muted>
          </Panel>
          <Panel title="Copy / lot details">
            {canonical ? (
              <>
                <Body>{`${card.variant ?? "Unknown finish"} · ${card.language ?? "Unknown language"} · ${item.quantity} ${canonical.status}`}</Body>
                <Body>{`${text(condition.condition)} · ${text(condition.grading)}`}</Body>
                {manual ? <Body>{`Your value per copy: ${formatMoney(manual)}`}</Body> : null}
                <Body>{`Purchase per copy: ${purchase ? formatMoney(purchase) : "Unknown"}`}</Body>
                <PriceEvidenceCard lotId={item.id} />
                <Button title="Edit condition, cost and copy details" onPress={() => router.push({ pathname: "/collectible/edit", params: { id: item.id } })} />
                <Button title="Ownership, photos and activity" variant="secondary" onPress={() => router.push({ pathname: "/collectible/[id]", params: { id: item.id } })} />
                <Button title="Correct card identification" variant="secondary" onPress={() => router.push({ pathname: "/card/correct", params: { id: item.id } })} />
              </>
            ) : (
              <>
                <Body>{`${card.variant ?? "normal"} · ${card.language ?? "en"} · ${item.quantity} copies share these details. Add a separate copy when condition or cost differs.`}</Body>
                <Input
                  placeholder="Purchase price (USD per copy, optional)"
                  accessibilityLabel="Purchase price in USD per copy"
                  keyboardType="decimal-pad"
                  value={form.purchase}
                  onChangeText={(purchase) => setForm((f) => ({ ...f, purchase }))}
                />
                <Input
                  placeholder="Acquired YYYY-MM-DD (optional)"
                  accessibilityLabel="Acquisition date"
                  value={form.acquired}
                  onChangeText={(acquired) => setForm((f) => ({ ...f, acquired }))}
                />
                <Muted>Condition</Muted>
                <View style={{ flexDirection: "row", flexWrap: "wrap", gap: spacing.xs }}>
                  {CONDITIONS.map((c) => (
                    <Button key={c} title={`${form.condition === c ? "✓ " : ""}${c}`} variant="secondary" onPress={() => setForm((f) => ({ ...f, condition: c }))} />
                  ))}
                </View>
                <Input placeholder="Notes" accessibilityLabel="Card notes" multiline value={form.notes} onChangeText={(value) => setForm((f) => ({ ...f, notes: value }))} />
                <Input
                  placeholder="Custom price (USD per card)"
                  accessibilityLabel="Custom price in USD"
                  keyboardType="decimal-pad"
                  value={form.custom}
                  onChangeText={(custom) => setForm((f) => ({ ...f, custom }))}
                />
                <Muted>Leave this blank to clear your manual value. Available catalog references remain separate from market estimates.</Muted>
                <Button title={saving ? "Saving..." : "Save details"} disabled={saving} onPress={saveForm} />
              </>
            )}
          </Panel>
          <Panel title="Quantity">
            <View style={{ flexDirection: "row", alignItems: "center", gap: spacing.md }}>
              <StepButton label="Decrease quantity" glyph="−" disabled={stepping || item.quantity <= 1 || notOwned} onPress={() => void step(Math.max(1, item.quantity - 1))} />
              <Subtitle>{String(item.quantity)}</Subtitle>
              <StepButton label="Increase quantity" glyph="+" disabled={stepping || notOwned} onPress={() => void step(item.quantity + 1)} />
            </View>
            <Muted>A scan adds to a compatible lot. Copies with different condition, cost or other details are kept separate.</Muted>
          </Panel>
          {data.binderLocation ? (
            <Panel title="Binder Location">
              <Body>{data.binderLocation}</Body>
            </Panel>
          ) : null}
          {data.condition ? (
            <Panel title="Condition Guidance">
              <Badge label={data.tierLabel ?? ""} tone="warning" />
              <Muted>Not an official grade — beginner guidance only.</Muted>
            </Panel>
          ) : null}
          <Panel title="Collections">
            {data.membership.length === 0 ? (
              <Muted>Not in any collections yet.</Muted>
            ) : (
              <View style={{ flexDirection: "row", flexWrap: "wrap", gap: spacing.xs }}>
                {data.membership.map((m) => (
                  <Badge key={m.collection.id} label={m.collection.name} />
                ))}
              </View>
            )}
          </Panel>
          <Panel title="Actions">
            <Muted>Add to pile</Muted>
            <View style={{ flexDirection: "row", flexWrap: "wrap", gap: spacing.xs }}>
              <Button title="Sell" variant="secondary" onPress={() => void addToPile("sell-pile", "Sell Pile")} />
              <Button title="Trade" variant="secondary" onPress={() => void addToPile("trade-pile", "Trade Pile")} />
              <Button title={item.isFavorite ? "Unfavorite" : "Favorite"} variant="secondary" onPress={() => void save({ isFavorite: !item.isFavorite })} />
            </View>
            <Muted>Grading</Muted>
            <Button title="Condition Check" disabled={notOwned} onPress={() => router.push(`/condition/${item.id}`)} />
            <Button title="Mark Grading Candidate" variant="secondary" onPress={() => void save({ isGradingCandidate: true })} />
            <Button title={isLot ? "Move to Trash" : "Delete card"} variant="danger" loading={deleting} onPress={remove} />
          </Panel>
        </View>
      </ScrollView>
      {/* The back button stays at the top while the page scrolls. At the top the showcase shows
          through its row and leaves it free; once scrolled, what passes that row goes under this
          strip, so the button never lies over another control. */}
      <View
        style={{
          position: "absolute",
          top: 0,
          left: 0,
          right: 0,
          height: insets.top + BACK_ROW,
          zIndex: 9,
          backgroundColor: colors.background,
          opacity: scrolled ? 1 : 0,
          pointerEvents: scrolled ? "auto" : "none",
        }}
      />
      <BackFab />
    </View>
  );
}

/**
 * Owns the detail query and hands its refetch down as reload, so the detail view can ask for fresh
 * data without knowing the query's key.
 */
export default function CardDetailScreen() {
  const id = useLocalSearchParams<{ id: string }>().id ?? "";
  // Without an id the query is disabled and the loader is not called.
  const detail = useQuery({ queryKey: queryKeys.cardDetail(id), queryFn: () => loadCardDetail(id), enabled: id !== "" });
  const { refetch } = detail;
  // A disabled query stays pending, so without the id test an empty id would show the loading view
  // forever. With it, the code falls through to "Card not found".
  if (id !== "" && detail.isPending) {
    return (
      <Screen>
        <LoadingState message="Loading card..." />
      </Screen>
    );
  }
  // Tested before the data is looked at, so a failed load is told apart from a card that is gone.
  if (detail.isError) {
    return (
      <Screen>
        <ErrorState message="Could not load this card." onRetry={() => void refetch()} />
      </Screen>
    );
  }
  const data = detail.data;
  // Covers both a missing id, where there is no data at all, and a loaded result whose item is
  // null.
  if (!data?.item) {
    return (
      <Screen>
        <EmptyState title="Card not found" description="This card may have been deleted." />
        <BackFab />
      </Screen>
    );
  }
  // The item is passed again on its own because the check above narrows data.item, not the type of
  // data as a whole. The screen's bottom inset is off since the detail view adds it inside its
  // scroll area, where the content can pass beneath it.
  return (
    <Screen edgeToEdge bottomInset={false} style={{ paddingBottom: 0 }}>
      <CardDetail data={{ ...data, item: data.item }} reload={() => void refetch()} />
    </Screen>
  );
}

// A sale, trade or gift of some or all copies of an entry with its settlement, its undo, and the
// activity rows that show a recorded settlement or lead to the other side of a split.
import { View } from "react-native";
import { formatMoney, parseMoney, type Currency, type Money } from "../../model/money";
import { formatNetProceeds, readDispositionSettlement, type DispositionTerms, type SettlementEvent } from "../../model/settlement";
import { useRouter } from "../../platform/web/router/router";
import { spacing } from "../theme/theme";
import { Button } from "./Button";
import { Choices } from "./Choices";
import { Field } from "./Field";
import { Card } from "./panels";
import { Body, Muted, Subtitle } from "./text";
import { Toggle } from "./Toggle";

/**
 * Covers recording a disposition and showing it afterwards. The card edits a form of raw texts
 * owned by its parent, and dispositionArguments turns those texts into numbers and money. For
 * display, dispositionLines turns a stored event into text lines that DispositionActivity renders,
 * while splitTarget finds the linked entry that SplitActivity opens. Nothing here keeps state or
 * saves anything: recording and undoing are callbacks.
 */
export const DISPOSITION_ACTIONS = ["sold", "traded", "gifted"] as const;
/**
 * Derived from the array, so adding an action there widens this type and the card's choices
 * together. The kinds checked in dispositionLines are a separate list and must be extended by
 * hand.
 */
export type DispositionAction = (typeof DISPOSITION_ACTIONS)[number];
const FORM_CURRENCIES: readonly Currency[] = ["EUR", "USD"];

/** The form's texts exactly as typed; kept by the detail screen while it lives. */
export interface DispositionFormValues {
  open: boolean;
  action: DispositionAction;
  /**
   * Kept as text so that a half-typed or blank number survives a render; it becomes a number only
   * in dispositionArguments.
   */
  copies: string;
  occurredOn: string;
  currency: Currency;
  gross: string;
  fees: string;
  shipping: string;
  /**
   * Slot ids of the binder positions to free. dispositionArguments does not return them, so the
   * caller has to read them from the form itself.
   */
  release: string[];
}

/**
 * The freeze is shallow: the fields cannot be reassigned, but the release array inside is still
 * mutable and shared by every spread of this object. Replace it, as the card does, rather than
 * pushing to it.
 */
export const INITIAL_DISPOSITION_FORM: Readonly<DispositionFormValues> = Object.freeze({
  open: false,
  action: "sold",
  copies: "1",
  occurredOn: "",
  currency: "EUR",
  gross: "",
  fees: "",
  shipping: "",
  release: [],
});

/** After a recorded action: closed, amounts, date and positions cleared, one copy; action and currency kept. */
export function clearedDispositionForm(form: DispositionFormValues): DispositionFormValues {
  // Later keys win, so action and currency override the defaults, and the fresh array avoids
  // handing out the shared one.
  return { ...INITIAL_DISPOSITION_FORM, action: form.action, currency: form.currency, release: [] };
}

export interface DispositionArguments {
  quantity: number;
  proceeds: Money | null;
  terms: DispositionTerms;
}

/**
 * The call's arguments in the order they are read: copies as typed (blank is 0), then the gross,
 * the date, the fees and the shipping; the first amount that does not read throws its sentence.
 * Everything else is the service's to judge.
 */
export function dispositionArguments(form: DispositionFormValues): DispositionArguments {
  // Number accepts surrounding spaces and fractions and gives NaN for other text: " 3 " becomes 3,
  // "1.5" stays 1.5 and "abc" becomes NaN. No range or whole-number check happens here.
  const quantity = form.copies.trim() === "" ? 0 : Number(form.copies);
  // The order of the parseMoney calls decides which message the user sees when several amounts are
  // unreadable: gross comes first, then fees, then shipping. All three share the form's one
  // currency.
  const proceeds = parseMoney(form.gross, form.currency);
  // Blank means the date is unknown and becomes null. Other text is only trimmed; its format is
  // not checked here.
  const occurredOn = form.occurredOn.trim() === "" ? null : form.occurredOn.trim();
  const fees = parseMoney(form.fees, form.currency);
  const shipping = parseMoney(form.shipping, form.currency);
  return { quantity, proceeds, terms: { occurredOn, fees, shipping } };
}

export interface ActivityLine {
  text: string;
  /** Body text rather than muted. */
  strong?: boolean;
}

/**
 * Null means the amount was never given, which is kept apart from a real zero.
 */
function amountText(money: Money | null): string {
  return money ? formatMoney(money) : "Unknown";
}

/** The settlement lines under a sold, traded or gifted event; none for any other. */
export function dispositionLines(event: SettlementEvent, reversed: boolean): ActivityLine[] {
  // Callers can pass any event; the other kinds give an empty list, so DispositionActivity renders
  // nothing for them.
  if (!["sold", "traded", "gifted"].includes(event.kind)) return [];
  const settlement = readDispositionSettlement(event);
  // Carries its own trailing space, so it can be put straight before a label: "Fees: …" becomes
  // "Voided Fees: …".
  const voided = reversed ? "Voided " : "";
  // Without a readable settlement, the event's own amount still gives a single proceeds line.
  if (!settlement) {
    const { amountMinor, currency } = event;
    // Only null counts as missing, so an amount of 0 is shown. The currency test also narrows the
    // type to what formatMoney accepts.
    if (amountMinor === null || (currency !== "EUR" && currency !== "USD")) return [];
    try {
      return [{ text: `${reversed ? "Voided proceeds" : "Recorded proceeds"}: ${formatMoney({ minor: amountMinor, currency })}` }];
    } catch {
      // An amount that cannot be formatted drops the line and leaves the rest of the activity list
      // standing.
      return [];
    }
  }
  // The date line has no "Voided" prefix, since undoing the action cancels its amounts and not the
  // day it took place. Net is the strong line, and when it is absent the text says why.
  return [
    { text: `Action date: ${settlement.occurredOn ?? "Unknown"}` },
    { text: `${voided}Gross proceeds: ${amountText(settlement.gross)}` },
    { text: `${voided}Fees: ${amountText(settlement.fees)}` },
    { text: `${voided}Shipping paid: ${amountText(settlement.shipping)}` },
    {
      text: `${voided}Net proceeds: ${settlement.net ? formatNetProceeds(settlement.net) : "Unavailable — proceeds or expenses are unknown"}`,
      strong: true,
    },
  ];
}

export function DispositionActivity({ event, reversed }: { event: SettlementEvent; reversed: boolean }) {
  // Each line's text serves as its React key. This works because the labels within one event
  // differ, even when several amounts read "Unknown"; a new line needs a label of its own.
  return (
    <>
      {dispositionLines(event, reversed).map((line) => (line.strong ? <Body key={line.text}>{line.text}</Body> : <Muted key={line.text}>{line.text}</Muted>))}
    </>
  );
}

/** The entry on the other side of a split event, or null. */
export function splitTarget(event: { kind: string; detailsJson: string }): string | null {
  // These two kinds are the two ends of one split, and each stores the id of the opposite entry.
  if (event.kind !== "split" && event.kind !== "split-created") return null;
  try {
    const details: unknown = JSON.parse(event.detailsJson);
    // JSON.parse can return a primitive or null without throwing, and reading a property of null
    // would throw, so the shape is checked first.
    if (typeof details !== "object" || details === null) return null;
    // A "split" event leads forward to destinationId, a "split-created" event back to sourceId.
    const target: unknown = (details as Record<string, unknown>)[event.kind === "split" ? "destinationId" : "sourceId"];
    return typeof target === "string" && target !== "" ? target : null;
  } catch {
    return null;
  }
}

export function SplitActivity({ event }: { event: { kind: string; detailsJson: string } }) {
  const router = useRouter();
  const target = splitTarget(event);
  // Without a usable id there is no button, so the route is never pushed with an empty parameter.
  if (!target) return null;
  return (
    <Button
      title={event.kind === "split" ? "Open separated entry" : "Open original entry"}
      variant="secondary"
      onPress={() => router.push({ pathname: "/collectible/[id]", params: { id: target } })}
    />
  );
}

export interface PlacementRow {
  /**
   * Both page and slotIndex count from zero; the card adds one to each for display.
   */
  slot: { id: string; page: number; slotIndex: number };
  project: { name: string };
}

export function DispositionCard({
  form,
  onChange,
  placements,
  busy,
  onRecord,
}: {
  form: DispositionFormValues;
  /**
   * Takes an updater function rather than a finished form, so each edit is applied to the latest
   * form.
   */
  onChange: (next: (form: DispositionFormValues) => DispositionFormValues) => void;
  placements: readonly PlacementRow[];
  busy: boolean;
  onRecord: () => void;
}) {
  // Merges a patch into the form passed to the updater, not the one from this render, so two edits
  // made before the next render both survive.
  const set = (patch: Partial<DispositionFormValues>) => onChange((f) => ({ ...f, ...patch }));
  return (
    <Card style={{ gap: spacing.sm }}>
      <Button title="Record sale, trade or gift" variant="secondary" onPress={() => set({ open: !form.open })} />
      {form.open ? (
        <>
          <Choices label="Action" value={form.action} values={DISPOSITION_ACTIONS} onChange={(action) => set({ action })} />
          <Field label="Number of copies" numeric value={form.copies} onChange={(copies) => set({ copies })} />
          <Field label="Action date (YYYY-MM-DD, optional)" value={form.occurredOn} onChange={(occurredOn) => set({ occurredOn })} />
          <Choices label="Currency for proceeds and expenses" value={form.currency} values={FORM_CURRENCIES} onChange={(currency) => set({ currency })} />
          <Field label="Total gross proceeds (optional)" numeric value={form.gross} onChange={(gross) => set({ gross })} />
          <Muted>Include shipping paid by the buyer in gross proceeds. All amounts cover these copies together.</Muted>
          <Field label="Total fees paid (optional)" numeric value={form.fees} onChange={(fees) => set({ fees })} />
          <Field label="Total shipping paid (optional)" numeric value={form.shipping} onChange={(shipping) => set({ shipping })} />
          <Muted>
            Blank amounts mean unknown. Enter 0 when there were no fees or shipping costs. Net proceeds require all three amounts and exclude your purchase cost.
          </Muted>
          {placements.length > 0 ? (
            <>
              <Subtitle>Binder positions to release</Subtitle>
              <Muted>Each position holds one copy. Select the placed copies leaving your collection. A full disposition releases all positions.</Muted>
              {placements.map(({ slot, project }) => {
                // Page 0 with slotIndex 8 is shown as "Page 1 · Slot 9". The toggle still stores
                // slot.id, so the numbering affects only the texts.
                const page = slot.page + 1;
                const position = slot.slotIndex + 1;
                return (
                  <View key={slot.id} style={{ flexDirection: "row", alignItems: "center", gap: spacing.sm }}>
                    <Body style={{ flex: 1 }}>{`${project.name} · Page ${page} · Slot ${position}`}</Body>
                    <Toggle
                      label={`Release ${project.name}, page ${page}, slot ${position}`}
                      value={form.release.includes(slot.id)}
                      onChange={(on) => onChange((f) => ({ ...f, release: on ? [...f.release, slot.id] : f.release.filter((id) => id !== slot.id) }))}
                    />
                  </View>
                );
              })}
            </>
          ) : null}
          <Muted>These copies leave your owned collection. Their original cost and details stay in your history.</Muted>
          <Button title="Record action" loading={busy} onPress={onRecord} />
        </>
      ) : null}
    </Card>
  );
}

/**
 * Leaves any confirmation to onUndo; busy disables the button so that a running undo is not
 * started twice.
 */
export function UndoDispositionCard({ busy, onUndo }: { busy: boolean; onUndo: () => void }) {
  return (
    <Card style={{ gap: spacing.sm }}>
      <Subtitle>Correct an ownership action</Subtitle>
      <Body>If this sale, trade or gift was recorded by mistake, return these copies to your owned collection and retain the correction in history.</Body>
      <Button title="Undo recorded action" variant="secondary" disabled={busy} onPress={onUndo} />
    </Card>
  );
}

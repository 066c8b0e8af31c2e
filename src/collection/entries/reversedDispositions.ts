/**
 * Which sales, trades and gifts of an entry a later "disposition-reversed" event cancels: a
 * reversal names the event it undoes and its kind, and carries its quantity. Pure, so the
 * entry's own reads and sync's conflict choices match reversals by one rule.
 */
import { parseDetails } from "./collectibleRows";
import { isDispositionKind } from "./collectibleTypes";

/** The parts of an event the rule reads. */
export interface DispositionEvent {
  id: string;
  kind: string;
  quantity: number;
  detailsJson: string;
}

/** The ids of the disposals among the events that a reversal among them cancels, each once. */
export function reversedDispositionIds(events: readonly DispositionEvent[]): string[] {
  const byId = new Map(events.map((e) => [e.id, e]));
  const reversed: string[] = [];
  for (const reversal of events) {
    if (reversal.kind !== "disposition-reversed") continue;
    const details = parseDetails(reversal.detailsJson);
    if (!details || typeof details.reversesEventId !== "string") continue;
    const target = byId.get(details.reversesEventId);
    if (
      target &&
      isDispositionKind(target.kind) &&
      target.kind === details.previousStatus &&
      target.quantity === reversal.quantity &&
      !reversed.includes(target.id)
    ) {
      reversed.push(target.id);
    }
  }
  return reversed;
}

// Retained reference observations grouped into series of like records: one source, product,
// kind, statistic, currency, market and condition scope each. Pure.
import type { DeliveredQuote } from "../../pricing/protocol/delivery";

export interface ReferenceSeries {
  id: string;
  label: string;
  /** Every quote of the series, before combination, states when the provider observed it. */
  observed: boolean;
  /** Oldest first. */
  points: DeliveredQuote[];
  /** A point's time in epoch milliseconds, NaN when unknown. */
  timestamp: (point: DeliveredQuote) => number;
}

function seriesKey(entry: DeliveredQuote): string {
  const q = entry.quote;
  return JSON.stringify([entry.source, q.upstream, q.productId, q.kind, q.statistic ?? null, q.money.currency, q.region, q.conditionKey]);
}

function timeOf(text: string | null | undefined): number {
  return text ? Date.parse(text) : Number.NaN;
}

const orderable = (time: number): number => (Number.isNaN(time) ? 0 : time);

export function referenceSeries(quotes: readonly DeliveredQuote[]): ReferenceSeries[] {
  const groups = new Map<string, DeliveredQuote[]>();
  for (const entry of quotes) {
    const key = seriesKey(entry);
    const group = groups.get(key);
    if (group) group.push(entry);
    else groups.set(key, [entry]);
  }
  const series = [...groups].map(([id, members]): ReferenceSeries => {
    const observed = members.every((entry) => Boolean(entry.quote.observedAt));
    const timestamp = (point: DeliveredQuote): number => timeOf(observed ? point.quote.observedAt : point.quote.fetchedAt);
    // Equal time and amount make one point, the later record winning; unknown times are equal.
    const combined = new Map<string, DeliveredQuote>();
    for (const entry of members) combined.set(`${String(timestamp(entry))}|${entry.quote.money.minor}`, entry);
    const points = [...combined.values()].sort((a, b) => orderable(timestamp(a)) - orderable(timestamp(b)) || a.quote.id.localeCompare(b.quote.id));
    const oldest = points[0] as DeliveredQuote;
    const label = [oldest.quote.provider, oldest.quote.statistic ?? oldest.quote.kind, oldest.quote.money.currency].join(" · ");
    return { id, label, observed, points, timestamp };
  });
  // Array sort is stable, so equal labels keep the order their keys first appeared in.
  return series.sort((a, b) => a.label.localeCompare(b.label));
}

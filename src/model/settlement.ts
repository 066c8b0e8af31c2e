/** What a sale, trade or gift cost and when it happened, and the net proceeds it leaves. */
import { dateField } from "./fields";
import { currency, formatMoney, minorUnits, type Currency, type Money } from "./money";
import { isRecord } from "./record";

/** Entered with a disposal beside its proceeds; fees and shipping are totals for the action. */
export interface DispositionTerms {
  occurredOn: string | null;
  fees: Money | null;
  shipping: Money | null;
}

export const EMPTY_DISPOSITION_TERMS: Readonly<DispositionTerms> = Object.freeze({
  occurredOn: null,
  fees: null,
  shipping: null,
});

/** Stored under `settlement` in the details of a "sold", "traded" or "gifted" event. */
export interface DispositionSettlement {
  version: 1;
  occurredOn: string | null;
  fees: Money | null;
  shipping: Money | null;
}

/** Gross − fees − shipping; unlike `Money` it may be negative. */
export interface NetProceeds {
  minor: number;
  currency: Currency;
}

export interface ReadSettlement extends DispositionSettlement {
  gross: Money | null;
  net: NetProceeds | null;
}

/** The stored event a settlement is read back from. */
export interface SettlementEvent {
  kind: string;
  detailsJson: string | null;
  amountMinor: number | null;
  currency: string | null;
}

const SAME_CURRENCY = "Proceeds, fees and shipping must use the same currency.";
const NET_MAX = BigInt(Number.MAX_SAFE_INTEGER);

function present(value: Money | null | undefined): value is Money {
  return value !== null && value !== undefined;
}

function copyOf(money: Money | null | undefined): Money | null {
  return present(money) ? { minor: money.minor, currency: money.currency } : null;
}

export function dispositionSettlement(
  gross: Money | null,
  terms: DispositionTerms | DispositionSettlement,
): DispositionSettlement {
  const t: Partial<DispositionTerms> = isRecord(terms) ? terms : {};
  const parts = [gross, t.fees, t.shipping].filter(present);
  for (const part of parts) {
    currency(part.currency);
    minorUnits(part.minor);
  }
  if (parts.some((part) => part.currency !== parts[0]?.currency)) throw new Error(SAME_CURRENCY);
  const settlement: DispositionSettlement = {
    version: 1,
    occurredOn: dateField(t.occurredOn, "Action date"),
    fees: copyOf(t.fees),
    shipping: copyOf(t.shipping),
  };
  netDispositionProceeds(gross, settlement);
  return settlement;
}

/** Gross − fees − shipping, exactly; unknown (null) unless all three are known. */
export function netDispositionProceeds(
  gross: Money | null,
  settlement: DispositionTerms | DispositionSettlement,
): NetProceeds | null {
  const { fees, shipping } = settlement;
  if (!present(gross) || !present(fees) || !present(shipping)) return null;
  const cur = currency(gross.currency);
  let net = 0n;
  for (const [part, sign] of [
    [gross, 1n],
    [fees, -1n],
    [shipping, -1n],
  ] as const) {
    const partCurrency = currency(part.currency);
    net += sign * BigInt(minorUnits(part.minor));
    if (partCurrency !== cur) throw new Error(SAME_CURRENCY);
  }
  if (net > NET_MAX || net < -NET_MAX) throw new Error("Net proceeds exceed the supported range.");
  return { minor: Number(net), currency: cur };
}

/** The money text of the amount, with a leading minus sign (U+2212) when negative. */
export function formatNetProceeds(net: NetProceeds): string {
  const text = formatMoney({ minor: Math.abs(net.minor), currency: net.currency });
  return net.minor < 0 ? `\u2212${text}` : text;
}

const DISPOSAL_KINDS = ["sold", "traded", "gifted"];
const SETTLEMENT_KEYS = ["occurredOn", "fees", "shipping"];

/** The settlement of a disposal event, or null; events without one or with damaged details read as none. */
export function readDispositionSettlement(event: SettlementEvent): ReadSettlement | null {
  try {
    if (!DISPOSAL_KINDS.includes(event.kind) || typeof event.detailsJson !== "string") return null;
    const details: unknown = JSON.parse(event.detailsJson);
    const stored = isRecord(details) ? details.settlement : undefined;
    if (!isRecord(stored) || stored.version !== 1 || !SETTLEMENT_KEYS.every((key) => Object.hasOwn(stored, key))) {
      return null;
    }
    const gross: Money | null =
      event.amountMinor === null || event.amountMinor === undefined
        ? null
        : { minor: event.amountMinor, currency: currency(event.currency) };
    const settlement = dispositionSettlement(gross, stored as unknown as DispositionSettlement);
    return { ...settlement, gross, net: netDispositionProceeds(gross, settlement) };
  } catch {
    return null;
  }
}

/** The display label and detail lines of one recorded event. Never throws. */
import { currency, formatMoney, formatNetProceeds, isRecord, minorUnits, readDispositionSettlement } from "../../model";
import { listCollectionActivity, type ActivityCursor, type ActivityOptions, type ActivityRow } from "./activity";

/** The parts of an event its description is made from. */
export type DescribedEvent = Pick<ActivityRow, "kind" | "detailsJson" | "amountMinor" | "currency">;

export interface ActivityDescription {
  label: string;
  lines: string[];
}

const LABELS: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    created: "Entry added",
    acquired: "Wishlist item acquired",
    "scan-created": "Card added",
    "scan-stacked": "Copies added",
    "scan-undone": "Card addition undone",
    edited: "Details updated",
    "quantity-corrected": "Quantity corrected",
    "identity-corrected": "Edition corrected",
    sold: "Sale recorded",
    traded: "Trade recorded",
    gifted: "Gift recorded",
    "disposition-reversed": "Ownership action reversed",
    split: "Copies separated",
    "split-created": "Separate entry created",
    deleted: "Moved to Trash",
    restored: "Restored from Trash",
    "legacy-opening-balance": "Existing collection imported",
    "quantity-reconciled": "Quantities combined across devices",
    "backup-restored": "Restored from backup",
    "collection-added": "Added to a collection",
    "collection-removed": "Removed from a collection",
    "photo-primary-changed": "Main photo changed",
    "photo-removed": "Photo removed",
    moved: "Storage location changed",
  }),
);

const ARROW = " \u2192 ";
const DISPOSALS = ["sold", "traded", "gifted"];
const MAX_COLLECTION_NAME = 300;

type Details = Record<string, unknown>;

/** "Not entered" without minor units, else the formatted money, else "Amount unavailable". */
function amountText(minor: unknown, code: unknown): string {
  if (minor === null || minor === undefined) return "Not entered";
  try {
    return formatMoney({ minor: minorUnits(minor), currency: currency(code) });
  } catch {
    return "Amount unavailable";
  }
}

function moneyText(value: unknown): string {
  return isRecord(value) ? amountText(value.minor, value.currency) : "Not entered";
}

/** Minor units and currency of a stored amount, absent read as null, for comparing. */
function sameAmount(a: unknown, b: unknown): boolean {
  const left = isRecord(a) ? a : {};
  const right = isRecord(b) ? b : {};
  return (left.minor ?? null) === (right.minor ?? null) && (left.currency ?? null) === (right.currency ?? null);
}

function objectAt(details: Details, key: string): Details {
  const value = details[key];
  return isRecord(value) ? value : {};
}

function parseObject(text: string): Details {
  const value: unknown = JSON.parse(text);
  return isRecord(value) ? value : {};
}

function isSafe(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

function locationText(location: string): string {
  return location === "" ? "Unassigned" : location;
}

function valueLines(kind: string, details: Details, before: Details, after: Details): string[] {
  const lines: string[] = [];
  for (const [label, prefix, created] of [
    ["Your valuation / copy", "manual", "manual"],
    ["Purchase / copy", "purchase", "purchase"],
  ] as const) {
    const minorKey = `${prefix}Minor`;
    const currencyKey = `${prefix}Currency`;
    if (
      Object.hasOwn(before, minorKey) &&
      Object.hasOwn(after, minorKey) &&
      (before[minorKey] !== after[minorKey] || before[currencyKey] !== after[currencyKey])
    ) {
      lines.push(`${label}: ${amountText(before[minorKey], before[currencyKey])}${ARROW}${amountText(after[minorKey], after[currencyKey])}`);
    }
    const value = details[created];
    if (kind === "created" && value !== null && value !== undefined) lines.push(`${label}: ${moneyText(value)}`);
  }
  return lines;
}

function expenseLines(kind: string, details: Details, before: Details, after: Details): string[] {
  let previous: Details;
  let next: Details;
  try {
    previous = typeof before.acquisitionExpensesJson === "string" ? parseObject(before.acquisitionExpensesJson) : {};
    if (kind === "created") next = objectAt(details, "acquisitionExpenses");
    else next = typeof after.acquisitionExpensesJson === "string" ? parseObject(after.acquisitionExpensesJson) : {};
  } catch {
    return ["Acquisition expense details unavailable."];
  }
  const lines: string[] = [];
  for (const [label, key] of [
    ["Acquisition fees & taxes / copy", "fees"],
    ["Acquisition shipping / copy", "shipping"],
  ] as const) {
    const newAmount = next[key];
    if (kind === "created" && newAmount !== null && newAmount !== undefined) {
      lines.push(`${label}: ${moneyText(newAmount)}`);
    } else if (Object.hasOwn(after, "acquisitionExpensesJson") && !sameAmount(previous[key], newAmount)) {
      lines.push(`${label}: ${moneyText(previous[key])}${ARROW}${moneyText(newAmount)}`);
    }
  }
  return lines;
}

function disposalLines(row: DescribedEvent): string[] {
  const lines = [`Gross proceeds for this action: ${amountText(row.amountMinor, row.currency)}`];
  const settlement = readDispositionSettlement(row);
  if (settlement?.occurredOn) lines.push(`Action date: ${settlement.occurredOn}`);
  if (settlement?.net) lines.push(`Net proceeds: ${formatNetProceeds(settlement.net)}`);
  else lines.push("Net proceeds unknown until gross proceeds, fees and shipping are recorded.");
  return lines;
}

function readDetails(text: string): Details {
  try {
    return parseObject(text);
  } catch {
    return {};
  }
}

/** What the history shows for one event: its label and its detail lines, in display order. */
export function describeActivity(row: DescribedEvent): ActivityDescription {
  const kind = row.kind;
  const details = readDetails(row.detailsJson);
  const before = objectAt(details, "before");
  const after = objectAt(details, "after");
  const lines = valueLines(kind, details, before, after);
  if (isSafe(before.quantity) && isSafe(after.quantity) && before.quantity !== after.quantity) {
    lines.push(`Quantity: ${before.quantity}${ARROW}${after.quantity}`);
  }
  lines.push(...expenseLines(kind, details, before, after));
  if (typeof before.location === "string" && typeof after.location === "string" && before.location !== after.location) {
    lines.push(`Location: ${locationText(before.location)}${ARROW}${locationText(after.location)}`);
  }
  if (kind === "moved" && typeof details.before === "string" && typeof details.after === "string") {
    lines.push(`Location: ${locationText(details.before)}${ARROW}${locationText(details.after)}`);
  }
  if ((kind === "collection-added" || kind === "collection-removed") && typeof details.collectionName === "string") {
    lines.push(details.collectionName.slice(0, MAX_COLLECTION_NAME));
  }
  if (kind === "legacy-opening-balance") lines.push("Opening balance only; earlier acquisitions are unknown.");
  if (kind === "scan-stacked" && isSafe(details.quantityBefore) && isSafe(details.quantityAfter)) {
    lines.push(`Quantity: ${details.quantityBefore}${ARROW}${details.quantityAfter}`);
  }
  if (DISPOSALS.includes(kind)) lines.push(...disposalLines(row));
  const label = kind === "created" && details.status === "wishlist" ? "Added to wishlist" : (LABELS[kind] ?? kind.replaceAll("-", " "));
  return { label, lines };
}

/** A history page whose rows carry what the screen shows of them. */
export interface DescribedActivityPage {
  rows: (ActivityRow & ActivityDescription)[];
  next: ActivityCursor | null;
}

/** One page of the history, each row with its label and detail lines. */
export async function listDescribedActivity(options: ActivityOptions = {}): Promise<DescribedActivityPage> {
  const page = await listCollectionActivity(options);
  return { rows: page.rows.map((row) => ({ ...row, ...describeActivity(row) })), next: page.next };
}

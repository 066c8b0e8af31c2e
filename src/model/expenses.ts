/** What a copy cost beyond its purchase price, and the acquisition cost it adds up to. */
import { addMoney, currency, minorUnits, multiplyMoney, type Money } from "./money";
import { isRecord } from "./record";

/** Per-copy fees and shipping; at least one is present, else there are no expenses (null). */
export interface AcquisitionExpenses {
  fees: Money | null;
  shipping: Money | null;
}

const EXPENSE_KEYS = ["fees", "shipping"] as const;

function expenseAmount(value: unknown, quantity: number): Money | null {
  if (value === null || value === undefined) return null;
  if (!isRecord(value)) throw new Error("Invalid acquisition expense amount.");
  const minor = minorUnits(value.minor);
  const amount: Money = { minor, currency: currency(value.currency) };
  multiplyMoney(amount, quantity);
  return amount;
}

/**
 * Validates untrusted expenses against the purchase and quantity of an entry: one currency for
 * purchase, fees and shipping, and their per-copy sum times the quantity within range.
 */
export function acquisitionExpenses(
  value: unknown,
  purchase: Money | null = null,
  quantity = 1,
): AcquisitionExpenses | null {
  if (value === null || value === undefined) return null;
  if (!isRecord(value)) throw new Error("Invalid acquisition expenses.");
  if (Object.keys(value).some((key) => !(EXPENSE_KEYS as readonly string[]).includes(key))) {
    throw new Error("Unsupported acquisition expense.");
  }
  const fees = expenseAmount(value.fees, quantity);
  const shipping = expenseAmount(value.shipping, quantity);
  if (!fees && !shipping) return null;
  let total: Money | null = purchase;
  for (const part of [fees, shipping]) {
    if (part) total = total ? addMoney(total, part) : part;
  }
  if (total) multiplyMoney(total, quantity);
  return { fees, shipping };
}

/** Reads the stored JSON text of an entry's expenses. */
export function readAcquisitionExpenses(text: string | null): AcquisitionExpenses | null {
  if (text === null || text === undefined) return null;
  return acquisitionExpenses(parseStoredExpenses(text), null, 1);
}

/** The JSON of a stored expenses text, for callers that check it against their own purchase. */
export function parseStoredExpenses(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // The column has no JSON check; a damaged row must still give a sentence.
    throw new Error("The stored acquisition expenses are damaged.");
  }
}

/** Purchase + fees + shipping of one copy; unknown (null) unless every part is known. */
export function acquisitionCost(purchase: Money | null, expenses: AcquisitionExpenses | null): Money | null {
  if (!purchase || !expenses?.fees || !expenses.shipping) return null;
  return addMoney(addMoney(purchase, expenses.fees), expenses.shipping);
}

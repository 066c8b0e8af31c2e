// Per-call cost of the draft validator and the money formatter, each beside a raw baseline.
import { EMPTY_CONDITION, formatMoney, validateLotDraft, type Money } from "../src/model";
import { note, report, time } from "./support";

const N = 100_000;

function perCall(ms: number, count = N): string {
  return `${((ms * 1000) / count).toFixed(3)} µs per call`;
}

export default async (): Promise<void> => {
  const drafts = Array.from({ length: N }, (_, i) => ({
    quantity: 1 + (i % 5),
    status: "owned",
    favorite: i % 2 === 0,
    condition: { ...EMPTY_CONDITION, condition: i % 3 === 0 ? "near-mint" : "mint" },
    purchase: { minor: 100 + i, currency: "EUR" },
    manual: null,
    acquisitionExpenses: { fees: { minor: 50, currency: "EUR" }, shipping: null },
    notes: `  copy ${i} `,
    tags: ["binder", " trade ", "binder"],
    location: "Box 1",
    acquiredOn: "2024-05-01",
  }));

  let sink = 0;
  const validated = await time(() => {
    for (const draft of drafts) sink += validateLotDraft(draft).quantity;
  }, 10);
  const copied = await time(() => {
    for (const draft of drafts) sink += { ...draft, condition: { ...draft.condition }, tags: [...draft.tags] }.quantity;
  }, 10);
  report(`validateLotDraft × ${N}`, validated, "shallow copy of each draft", copied, perCall(validated.medianMs));

  const amounts: Money[] = Array.from({ length: N }, (_, i) => ({
    minor: i * 7919 + (i % 100),
    currency: i % 2 === 0 ? "EUR" : "USD",
  }));
  const eur = new Intl.NumberFormat("en-US", { style: "currency", currency: "EUR", minimumFractionDigits: 2, maximumFractionDigits: 2 });
  const usd = new Intl.NumberFormat("en-US", { style: "currency", currency: "USD", minimumFractionDigits: 2, maximumFractionDigits: 2 });
  const formatted = await time(() => {
    for (const money of amounts) sink += formatMoney(money, "en-US").length;
  }, 10);
  const plain = await time(() => {
    for (const money of amounts) sink += (money.currency === "EUR" ? eur : usd).format(money.minor / 100).length;
  }, 10);
  report(`formatMoney × ${N}`, formatted, "Intl.NumberFormat.format alone (cached, float)", plain, perCall(formatted.medianMs));

  const fresh = await time(() => {
    for (let i = 0; i < 1000; i++) {
      sink += new Intl.NumberFormat("en-US", { style: "currency", currency: "USD" }).format(i).length;
    }
  }, 5);
  note("building a formatter per call instead", perCall(fresh.medianMs, 1000));
  if (sink === 0) note("sink", String(sink));
};

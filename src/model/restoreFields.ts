// Which fields of a differing record the restore review lists. Pure.

/** The fields to show in review: a currency shows as its amount, each name once. */
export function restoreReviewFields(fields: readonly string[]): string[] {
  const shown = fields.map((name) => (name === "purchaseCurrency" ? "purchaseMinor" : name === "manualCurrency" ? "manualMinor" : name));
  return shown.filter((name, index) => shown.indexOf(name) === index);
}

/*
 * Pins down the pricing protocol: how a printing becomes a canonical identity, which identities a
 * request may carry and which deliveries are accepted. The delivery helper wraps entry, which
 * wraps a quote from the shared fixture, and overrides at these levels let a test damage a single
 * value. Validation receives the requested identities and the current time as arguments, so the
 * fixed NOW lets time limits be tested to the millisecond. Refusals are told apart by their
 * messages, which show the rule that applied.
 */
import { describe, expect, it } from "vitest";
import { canonicalString, lotIdentity, pricingIdentity } from "../../../src/pricing/identity/pricingIdentity";
import { deliveryIdentity, deliveryRequest, validatePriceDelivery } from "../../../src/pricing/protocol/delivery";
import { marketQuote } from "../../support/collectionServer/pricingFixtures";

const NOW = Date.parse("2025-06-15T12:00:00.000Z");
/**
 * Identities are compared as text, so these literals must match the canonical encoding exactly:
 * six elements in this order, with no spaces between them.
 */
const A = '["pokemon","sv1-1","sv1","1","en","holo"]';
const B = '["mtg","abc","neo","12","en","foil"]';

type Json = Record<string, unknown>;

/**
 * quoteOver changes fields inside the quote, while over is spread last and changes the entry
 * around it. The default lease of 3,600,000 ms is the longest one allowed when generatedAt is NOW,
 * so one more millisecond is refused.
 */
function entry(identity: string, over: Json = {}, quoteOver: Json = {}): Json {
  return { source: "cardmarket", policyRevision: 1, expiresAt: new Date(NOW + 3_600_000).toISOString(), quote: { ...marketQuote(identity, NOW), ...quoteOver }, ...over };
}

/**
 * The default is one available bundle for A with one quote, which fits a request for [A]. Passing
 * other bundles replaces the whole list, and over can still replace any top-level field.
 */
function delivery(over: Json = {}, bundles: Json[] = [{ identity: A, quotes: [entry(A)], status: "available" }]): Json {
  return { version: 1, generatedAt: new Date(NOW).toISOString(), bundles, ...over };
}

/**
 * Deletes from a copy so the caller's record stays intact. An absent key is a different case from
 * a key with a bad value, and the two give different messages for generatedAt.
 */
function withoutKey(record: Json, key: string): Json {
  const copy = { ...record };
  delete copy[key];
  return copy;
}

describe("pricing identity", () => {
  it("encodes six texts compactly, escaping only quotes, backslashes and control characters", () => {
    expect(pricingIdentity({ game: "pokemon", providerId: "sv1-1", setId: "sv1", number: "1", language: "en", variant: "holo" })).toBe(A);
    // The newline and U+0001 come out as escapes, but é stays a literal character. An encoder that
    // escaped all non-ASCII text would produce a different identity for the same printing.
    expect(canonicalString('a"b\\c\n\u0001é')).toBe('"a\\"b\\\\c\\n\\u0001é"');
    // A lone surrogate is kept as it is, where JSON.stringify would escape it.
    expect(canonicalString("\ud800")).toBe('"\ud800"');
  });

  it.each([
    ["a blank element", { language: " " }],
    ["a missing finish", { variant: null }],
    ["an element over 300", { number: "x".repeat(301) }],
  ])("refuses %s", (_name, over) => {
    // The override is spread last, so it replaces one element of an otherwise complete printing.
    // Blank, null and overlong elements all end in the same message.
    expect(() => pricingIdentity({ game: "pokemon", providerId: "p", setId: "s", number: "1", language: "en", variant: "holo", ...over })).toThrow(
      "Complete printing, language and finish identity is required for pricing.",
    );
  });

  // Unlike pricingIdentity, which throws, lotIdentity answers null, so a caller can pass rows that
  // are not cards or lack a finish.
  it("gives a lot no identity when it is no card or its printing is incomplete, and never throws", () => {
    const row = { category: "card", language: "en", game: "pokemon", provider_id: "p", set_id: "s", number: "1", finish: "holo" };
    expect(lotIdentity(row)).toBe('["pokemon","p","s","1","en","holo"]');
    expect(lotIdentity({ ...row, category: "comic" })).toBeNull();
    expect(lotIdentity({ ...row, number: "" })).toBeNull();
    expect(lotIdentity({ ...row, finish: null })).toBeNull();
    // Surrounding spaces are kept, not trimmed. Such a lot still gets an identity, but one that
    // differs from the identity with "en".
    expect(lotIdentity({ ...row, language: " en" })).toBe('["pokemon","p","s","1"," en","holo"]');
  });
});

describe("delivery identities and requests", () => {
  // The last two rows parse as six valid texts and fail only because encoding them again gives
  // different text: one has a space after a comma, the other spells é as an escape. Accepting them
  // would allow several spellings of one printing.
  it.each([
    [42, "Invalid price evidence."],
    ["not json", "Invalid pricing identity."],
    ['["a","b"]', "Complete printing identity is required."],
    ['["a","b","c","d","e",""]', "Invalid price evidence."],
    ['["a", "b","c","d","e","f"]', "Pricing identity is not canonical."],
    ['["\\u00e9","b","c","d","e","f"]', "Pricing identity is not canonical."],
  ])("refuses %s", (value, message) => {
    expect(() => deliveryIdentity(value)).toThrow(message);
  });

  it("accepts 1 to 20 distinct identities of protocol 1", () => {
    // The result is the plain list of identities in the order requested, without the version
    // wrapper.
    expect(deliveryRequest({ version: 1, identities: [A, B] })).toEqual([A, B]);
    expect(() => deliveryRequest([])).toThrow("Invalid price response.");
    expect(() => deliveryRequest({ version: 2, identities: [A] })).toThrow("Request 1–20 printing identities using pricing protocol 1.");
    expect(() => deliveryRequest({ version: 1, identities: [] })).toThrow("Request 1–20 printing identities using pricing protocol 1.");
    // The 21 identities are all different, so the count is what gets refused here and not a
    // duplicate.
    expect(() => deliveryRequest({ version: 1, identities: Array.from({ length: 21 }, (_, i) => `["a","${i}","c","d","e","f"]`) })).toThrow(
      "Request 1–20 printing identities using pricing protocol 1.",
    );
    // Two entries are within the allowed count, so this reaches the check for repeats.
    expect(() => deliveryRequest({ version: 1, identities: [A, A] })).toThrow("Duplicate pricing identity.");
  });
});

describe("validatePriceDelivery", () => {
  const gen = (ms: number): string => new Date(ms).toISOString();
  // Each row holds a name, a body and the expected message. The bodies mostly start from the
  // helpers' defaults and change one value, so that the message points at that value's check. The
  // 41 quotes, for instance, have different ids; otherwise the duplicate check could be the one
  // that refuses them.
  const refusals: [string, unknown, string][] = [
    ["a list", [], "Invalid price response."],
    ["a generatedAt that is no date", delivery({ generatedAt: "yesterday" }), "Invalid price timestamp."],
    ["a generatedAt missing", withoutKey(delivery(), "generatedAt"), "Invalid price evidence."],
    ["version 2", delivery({ version: 2 }), "The price response is incomplete or its clock is incorrect."],
    ["a clock 300,001 ms ahead", delivery({ generatedAt: gen(NOW + 300_001) }), "The price response is incomplete or its clock is incorrect."],
    ["one bundle fewer", delivery({}, []), "The price response is incomplete or its clock is incorrect."],
    ["a bundle that is no object", delivery({}, [null as unknown as Json]), "Invalid price response."],
    ["an unrequested identity", delivery({}, [{ identity: B, quotes: [], status: "unavailable" }]), "The price response does not match the requested printings."],
    ["41 quotes", delivery({}, [{ identity: A, quotes: Array.from({ length: 41 }, (_, i) => entry(A, {}, { id: `q${i}` })), status: "available" }]), "The price response does not match the requested printings."],
    ["an empty bundle said available", delivery({}, [{ identity: A, quotes: [], status: "available" }]), "Invalid price availability."],
    ["quotes said unavailable", delivery({}, [{ identity: A, quotes: [entry(A)], status: "unavailable" }]), "Invalid price availability."],
    ["a repeated quote id", delivery({}, [{ identity: A, quotes: [entry(A), entry(A)], status: "available" }]), "Duplicate price observation."],
    ["another variant", delivery({}, [{ identity: A, quotes: [entry(A, {}, { variantId: B })], status: "available" }]), "Invalid price scope."],
    ["an unknown mapping", delivery({}, [{ identity: A, quotes: [entry(A, {}, { mapping: "guessed" })], status: "available" }]), "Invalid price scope."],
    ["a text permitted", delivery({}, [{ identity: A, quotes: [entry(A, {}, { permitted: "yes" })], status: "available" }]), "Invalid price scope."],
    ["sampleCount 0", delivery({}, [{ identity: A, quotes: [entry(A, {}, { sampleCount: 0 })], status: "available" }]), "Invalid price sample count."],
    ["sampleCount missing", delivery({}, [{ identity: A, quotes: [entry(A, {}, { sampleCount: undefined })], status: "available" }]), "Invalid price sample count."],
    ["a lease ending at generatedAt", delivery({}, [{ identity: A, quotes: [entry(A, { expiresAt: gen(NOW) })], status: "available" }]), "Invalid price display permission."],
    ["a lease 3,600,001 ms long", delivery({}, [{ identity: A, quotes: [entry(A, { expiresAt: gen(NOW + 3_600_001) })], status: "available" }]), "Invalid price display permission."],
    ["policy revision 0", delivery({}, [{ identity: A, quotes: [entry(A, { policyRevision: 0 })], status: "available" }]), "Invalid price display permission."],
    ["an http source", delivery({}, [{ identity: A, quotes: [entry(A, {}, { sourceUrl: "http://example.com/" })], status: "available" }]), "Invalid price source link."],
    ["a source with credentials", delivery({}, [{ identity: A, quotes: [entry(A, {}, { sourceUrl: "https://u:p@example.com/" })], status: "available" }]), "Invalid price source link."],
    ["a source that is no address", delivery({}, [{ identity: A, quotes: [entry(A, {}, { sourceUrl: "not a url" })], status: "available" }]), "Invalid price source link."],
    ["a blank provider", delivery({}, [{ identity: A, quotes: [entry(A, {}, { provider: " " })], status: "available" }]), "Invalid price evidence."],
    ["negative money", delivery({}, [{ identity: A, quotes: [entry(A, {}, { money: { minor: -1, currency: "EUR" } })], status: "available" }]), "Money must be a non-negative safe integer in minor units."],
    ["another currency", delivery({}, [{ identity: A, quotes: [entry(A, {}, { money: { minor: 1, currency: "GBP" } })], status: "available" }]), "Choose EUR or USD."],
    ["a blank condition key", delivery({}, [{ identity: A, quotes: [entry(A, {}, { conditionKey: " " })], status: "available" }]), "Invalid price evidence."],
    ["a missing condition key", delivery({}, [{ identity: A, quotes: [entry(A, {}, { conditionKey: undefined })], status: "available" }]), "Invalid price evidence."],
    ["a fetchedAt of null", delivery({}, [{ identity: A, quotes: [entry(A, {}, { fetchedAt: null })], status: "available" }]), "Invalid price evidence."],
    ["an observedAt that is no date", delivery({}, [{ identity: A, quotes: [entry(A, {}, { observedAt: "soon" })], status: "available" }]), "Invalid price timestamp."],
    ["a null statistic", delivery({}, [{ identity: A, quotes: [entry(A, {}, { statistic: null })], status: "available" }]), "Invalid price evidence."],
    ["adapter version 0", delivery({}, [{ identity: A, quotes: [entry(A, {}, { adapterVersion: 0 })], status: "available" }]), "Invalid price adapter."],
    ["priority 101", delivery({}, [{ identity: A, quotes: [entry(A, {}, { selectionPriority: 101 })], status: "available" }]), "Invalid reviewed source priority."],
    ["a blank source", delivery({}, [{ identity: A, quotes: [entry(A, { source: "" })], status: "available" }]), "Invalid price evidence."],
  ];
  it.each(refusals)("refuses %s", (_name, body, message) => {
    // The JSON round trip gives the validator what would arrive over the network. It also drops
    // fields set to undefined, which is how the rows for a missing sampleCount and a missing
    // condition key come to lack the field altogether.
    expect(() => validatePriceDelivery(JSON.parse(JSON.stringify(body)) as unknown, [A], NOW)).toThrow(message);
  });

  // Two bundles for two requested identities pass the count check, so only a check for repeats can
  // notice that B was never answered.
  it("refuses a repeated identity in place of a missing one", () => {
    const bundle = { identity: A, quotes: [], status: "unavailable" };
    expect(() => validatePriceDelivery(delivery({}, [bundle, bundle]), [A, B], NOW)).toThrow("The price response does not match the requested printings.");
  });

  it("accepts the boundaries and keeps the server's order, normalising what it stores", () => {
    // These values sit on the limits: 40 quotes, priority 100 and a server clock 300,000 ms ahead.
    // The lease ends 3,900,000 ms after NOW but only 3,600,000 ms after generatedAt, so it is
    // valid only because its length is measured from generatedAt.
    const quotes = Array.from({ length: 40 }, (_, i) =>
      entry(A, { expiresAt: gen(NOW + 300_000 + 3_600_000) }, { id: `q${i}`, sourceUrl: "https://Example.com", selectionPriority: 100, fetchedAt: "", observedAt: "2025-06-14T12:00:00+02:00" }),
    );
    // B comes first although A is requested first. Bundles are matched by identity and not by
    // position.
    const body = delivery({ generatedAt: gen(NOW + 300_000) }, [
      { identity: B, quotes: [], status: "unavailable" },
      { identity: A, quotes, status: "available" },
    ]);
    const result = validatePriceDelivery(body, [A, B], NOW);
    // The server's order must survive; sorting the bundles into request order would fail here.
    expect(result.bundles.map((b) => b.identity)).toEqual([B, A]);
    const first = result.bundles[1]?.quotes[0];
    // Parsing the address lowercases the host and adds the root path.
    expect(first?.quote.sourceUrl).toBe("https://example.com/");
    // An empty fetch time is accepted and kept as it is, while null is refused in the table above.
    expect(first?.quote.fetchedAt).toBe("");
    // 12:00 at +02:00 is 10:00 UTC, and the stored form is always UTC with milliseconds.
    expect(first?.quote.observedAt).toBe("2025-06-14T10:00:00.000Z");
    // Comparing the key list checks the order as well as the names, so adding, dropping or moving
    // a field in the validated quote fails this test.
    expect(Object.keys(first?.quote ?? {})).toEqual([
      "id", "variantId", "provider", "upstream", "productId", "mapping", "kind", "money", "region", "conditionKey",
      "observedAt", "fetchedAt", "sourceUrl", "permitted", "sampleCount", "statistic", "originalAmount", "adapterVersion", "selectionPriority",
    ]);
  });
});

/**
 * A small seeded generator of sync documents: every kind, with the variations normalisation
 * must absorb (blanks, offsets, extra keys, unsorted lists, absent optional fields). Most
 * generated documents are valid; some break a rule on purpose.
 */
import { ALL_GAMES, EMPTY_CONDITION } from "../../../src/model";

/**
 * Must return at least 0 and less than 1. `Gen.int` relies on that upper bound to stay within its
 * range.
 */
export type Random = () => number;

/** mulberry32: a fast 32-bit generator, the same sequence for the same seed. */
export function seeded(seed: number): Random {
  // Brings any seed into unsigned 32-bit range: -1 becomes 4,294,967,295.
  let a = seed >>> 0;
  return () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly. Plain multiplication would round
    // products beyond 2^53 and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned before the division by 2^32, so the result can be 0 but
    // never reaches 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * Every choice draws from one stream, so a document depends on the seed and on the order and
 * number of draws before it. Adding or moving a draw changes all later documents for the same
 * seed.
 */
export class Gen {
  constructor(readonly random: Random) {}

  int(min: number, max: number): number {
    // Both ends are included: int(1, 5) with a draw of 0.99 gives 1 + floor(4.95) = 5.
    return min + Math.floor(this.random() * (max - min + 1));
  }

  chance(p: number): boolean {
    return this.random() < p;
  }

  pick<T>(list: readonly T[]): T {
    // The list must not be empty; the cast would otherwise pass undefined off as a T.
    return list[this.int(0, list.length - 1)] as T;
  }

  id(prefix = ""): string {
    const chars = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_:-";
    let text = prefix;
    // Adds at least one character, so an id is never empty or just its prefix.
    for (let i = this.int(1, 12); i > 0; i--) text += this.pick([...chars]);
    return text;
  }

  /** Text with blanks around it now and then, and letters from beyond ASCII. */
  text(max: number, blanks = true): string {
    const words = ["Pikachu", "Saga", "naïve", "Ünter", "日本", "🃏", "box 1", "a", "Z-9"];
    let text = this.pick(words);
    // Words are added only while the text is under a quarter of the limit: for 40, "Pikachu" at 7
    // may grow, but "Pikachu Saga" at 12 may not.
    while (text.length < max / 4 && this.chance(0.4)) text += ` ${this.pick(words)}`;
    // Keeps two places free for the blanks added below, so a limit of 40 allows 38 characters and
    // two blanks.
    text = text.slice(0, Math.max(1, max - 2));
    if (blanks && this.chance(0.3)) text = ` ${text} `;
    return text;
  }

  /** One instant in a few spellings. */
  time(): string {
    const ms = Date.UTC(2000, 0, 1) + this.int(0, 30 * 365) * 86_400_000 + this.int(0, 86_399_999);
    const iso = new Date(ms).toISOString();
    const form = this.int(0, 3);
    if (form === 0) return iso;
    // Cuts the milliseconds off instead of rounding, so this spelling names the start of the
    // second.
    if (form === 1) return iso.replace(/\.\d{3}Z$/, "Z");
    const offset = this.int(-12, 12);
    // Shifts the clock reading by the offset and then labels it with that offset, which keeps the
    // instant: 10:00Z with offset 2 is written 12:00+02:00.
    const local = new Date(ms + offset * 3_600_000).toISOString().replace("Z", "");
    const sign = offset < 0 ? "-" : "+";
    return `${local}${sign}${String(Math.abs(offset)).padStart(2, "0")}:00`;
  }

  date(): string {
    // Days stop at 28 so that the date exists in every month.
    return new Date(Date.UTC(1990 + this.int(0, 35), this.int(0, 11), this.int(1, 28))).toISOString().slice(0, 10);
  }

  money(currency: "EUR" | "USD"): { minor: number; currency: string } {
    return { minor: this.int(0, 100_000), currency };
  }

  /** Sometimes a key no rule names, which every validator drops. */
  extra(doc: Record<string, unknown>): Record<string, unknown> {
    // Returns a copy when it adds a key and leaves the given object unchanged.
    return this.chance(0.2) ? { ...doc, [`x${this.int(0, 9)}`]: this.int(0, 9) } : doc;
  }

  condition(card: boolean): Record<string, unknown> {
    const slabbed = this.chance(0.2);
    // The empty condition comes first so that the keys after it override its values. Company and
    // grade are filled only for a slabbed copy, so they agree with the grading.
    return this.extra({
      ...EMPTY_CONDITION,
      condition: this.pick(card ? ["unspecified", "mint", "near-mint", "damaged"] : ["unspecified", "very-fine", "good", "poor"]),
      grading: slabbed ? "slabbed" : "raw",
      gradingCompany: slabbed ? this.pick(["PSA", " BGS "]) : "",
      grade: slabbed ? this.pick(["10", "9.5", "7"]) : "",
      signature: this.chance(0.2) ? this.text(40) : "",
      restoration: this.pick(["unknown", "none", "restored"]),
      packaging: this.pick(["unspecified", "boxed", "sealed"]),
      inserts: this.pick(["unknown", "present", "missing"]),
    });
  }

  entry(): Record<string, unknown> {
    const card = this.chance(0.5);
    // Shared by the purchase and its expenses, so that their currencies match. The manual value
    // picks its own.
    const currency = this.pick(["EUR", "USD"] as const);
    const quantity = this.int(1, 5);
    // Half the entries have a price, a quarter have null and a quarter undefined, which leaves the
    // key out altogether further down.
    const purchase = this.chance(0.5) ? this.money(currency) : this.chance(0.5) ? null : undefined;
    const doc: Record<string, unknown> = {};
    // The grading pile starts as false and is overwritten for cards, once it is known whether the
    // copy is a grading candidate.
    if (this.chance(0.7)) doc.quickPiles = { sell: this.chance(0.5), trade: this.chance(0.5), grading: false };
    if (this.chance(0.8)) doc.identity = { itemId: this.id(), variantId: this.id(), ...(card ? { cardId: this.id() } : {}) };
    if (this.chance(0.8)) doc.createdAt = this.time();
    if (this.chance(0.8)) doc.updatedAt = this.time();
    if (this.chance(0.8)) doc.trashedAt = this.chance(0.5) ? null : this.time();
    Object.assign(doc, {
      quantity,
      status: this.pick(["owned", "wishlist", "sold", "traded", "gifted"]),
      condition: this.condition(card),
      notes: this.chance(0.5) ? this.text(200) : "",
      tags: Array.from({ length: this.int(0, 4) }, () => this.pick(["deck", " deck ", "binder", "Trade"])),
      location: this.chance(0.5) ? this.text(50) : "",
      favorite: this.chance(0.5),
    });
    if (purchase !== undefined) doc.purchase = purchase;
    if (this.chance(0.4)) {
      doc.acquisitionExpenses = { fees: this.chance(0.5) ? this.money(currency) : null, shipping: this.chance(0.5) ? this.money(currency) : null };
    }
    if (this.chance(0.8)) doc.manual = this.chance(0.5) ? this.money(this.pick(["EUR", "USD"] as const)) : null;
    doc.acquiredOn = this.chance(0.5) ? this.date() : this.pick([null, ""]);
    const language = this.pick([null, undefined, "", "   ", "en", " de ", "pt-BR", "ja"]);
    if (language !== undefined) doc.language = language;
    // Undefined here leaves the key present without a value, whereas `language` above is then not
    // set at all. Both forms of absence occur.
    doc.releaseDate = this.chance(0.5) ? this.date() : this.pick([null, "", undefined]);
    if (card) {
      const grading = this.chance(0.3);
      // Uses the same draw as `gradingCandidate` below, so the pile and the copy details cannot
      // contradict each other.
      if (doc.quickPiles) (doc.quickPiles as { grading: boolean }).grading = grading;
      Object.assign(doc, {
        category: "card",
        title: this.text(60),
        fields: this.extra({
          game: this.pick(ALL_GAMES),
          providerId: this.id(),
          setId: this.id(),
          setName: this.text(60),
          number: String(this.int(1, 300)),
          ...(this.chance(0.8) ? { finish: this.pick(["", "normal", "holo", "reverse", "foil", "rainbow"]) } : {}),
          ...(this.chance(0.8) ? { total: this.chance(0.5) ? String(this.int(1, 300)) : null } : {}),
          rarity: this.pick(["", "Common", " Rare "]),
          dexId: this.pick(["", "25", "0025"]),
        }),
        barcode: this.pick([null, "12345678"]),
      });
      // A grading candidate always gets its copy details, because the flag in the pile needs its
      // counterpart there. Other cards get them six times in ten.
      if (grading || this.chance(0.6)) {
        doc.cardCopy = this.extra({
          gradingCandidate: grading,
          originalConditionLabel: this.pick([null, " NM ", "LP"]),
          assessmentId: this.chance(0.5) ? this.id() : null,
        });
      }
    } else {
      const category = this.pick(["comic", "funko", "custom"]);
      // All three field sets are built before one is chosen, so each uses up draws whatever the
      // category.
      const fields: Record<string, Record<string, string>> = {
        comic: { series: this.text(40), issue: String(this.int(1, 99)), ...(this.chance(0.5) ? { publisher: " Image " } : {}) },
        funko: { character: this.text(30), ...(this.chance(0.5) ? { boxNumber: "12" } : {}) },
        custom: { type: this.text(20), ...(this.chance(0.5) ? { maker: "Me " } : {}) },
      };
      Object.assign(doc, {
        category,
        title: this.text(80),
        fields: fields[category],
        barcode: this.pick([null, "", "12345678", " 123456789012 "]),
      });
    }
    return this.extra(doc);
  }

  blob(): Record<string, unknown> {
    return this.extra({ hash: [...Array(64)].map(() => this.pick([..."0123456789abcdef"])).join(""), bytes: this.int(1, 52_428_800), mime: this.pick(["image/jpeg", "image/png", "image/webp"]) });
  }

  shared(entity: string): Record<string, unknown> {
    return { entity, id: this.id(), lotId: this.id(), createdAt: this.time() };
  }

  document(): Record<string, unknown> {
    // Nine equally likely numbers: entries take two of them, each other kind takes one, and 8
    // falls to the binder part in the default case.
    switch (this.int(0, 8)) {
      case 0:
      case 1:
        return this.entry();
      case 2: {
        const lotId = this.id();
        // The lot id is drawn first because an entry's marker is named after it: lot "a1" gives
        // "collectible_a1". Markers for events, media and assessments get an id unrelated to the
        // lot.
        return { entity: "erasure", id: this.chance(0.5) ? `collectible_${lotId}` : this.id(this.pick(["event_", "media_", "assessment_"])), lotId, createdAt: this.time() };
      }
      case 3: {
        // One draw decides both amount and currency, so they are either both set or both null.
        const amount = this.chance(0.5);
        return this.extra({
          ...this.shared("event"),
          kind: this.pick(["created", " split ", "quantity-reconciled"]),
          quantity: this.int(0, 10),
          amountMinor: amount ? this.int(0, 10_000) : null,
          currency: amount ? this.pick(["EUR", "USD"]) : null,
          detailsJson: JSON.stringify({ n: this.int(0, 9), text: this.text(30) }),
        });
      }
      case 4:
        return this.extra({
          ...this.shared("assessment"),
          scores: Object.fromEntries(["printDefects", "centering", "corners", "edges", "surface", "scratches", "whitening", "dentsCreases"].map((k) => [k, this.int(0, 4)])),
          resultTier: this.text(40),
        });
      case 5:
        return this.extra({ ...this.shared("media"), kind: this.pick(["front", " back "]), isPrimary: this.chance(0.5), clean: this.blob(), ...(this.chance(0.5) ? { raw: this.chance(0.5) ? null : this.blob() } : {}) });
      case 6: {
        const count = this.int(0, 6);
        // The random number comes first in the id, so the list is seldom in id order, and the
        // index at the end keeps ids unique: "m730-0", "m12-1".
        const memberships = Array.from({ length: count }, (_, i) => ({ id: `m${this.int(0, 999)}-${i}`, lotId: `l${i}` }));
        return this.extra({
          entity: "collection",
          id: this.id("c"),
          type: "custom",
          name: this.text(50),
          game: this.pick([null, ...ALL_GAMES]),
          setId: this.pick([null, " base1 ", ""]),
          rulesJson: this.pick([null, '{"any": true}', "{ }"]),
          memberships,
          createdAt: this.time(),
        });
      }
      case 7:
        return this.extra({
          entity: "binder",
          id: this.id(),
          generation: this.id(),
          createdAt: this.time(),
          name: this.text(40),
          game: this.pick(ALL_GAMES),
          sourceType: this.pick(["set", "collection"]),
          sourceId: this.text(20),
          gridRows: this.int(1, 12),
          gridCols: this.int(1, 12),
          sortMethod: this.pick(["set_number", "pokedex", "name"]),
          duplicateMode: this.pick(["stack", "adjacent", "ignore", "trade_sell"]),
          partIds: ["p0", "p1"],
          slotCount: this.int(201, 400),
        });
      default: {
        const cards = Array.from({ length: this.int(0, 3) }, (_, i) =>
          this.extra({
            id: `card${i}`,
            itemId: this.id(),
            variantId: this.id(),
            game: this.pick(ALL_GAMES),
            providerId: this.id(),
            name: this.text(30),
            setId: this.id(),
            setName: this.text(30),
            number: String(this.int(1, 99)),
            language: this.pick([null, " en ", "", "fr"]),
            finish: this.pick([null, "holo"]),
            total: this.pick([null, " 102 "]),
            rarity: this.pick([null, "Rare"]),
            dexId: this.pick([null, 25]),
          }),
        );
        // There are at least as many slots as cards, and slot i expects card i, so no card goes
        // unreferenced. With two cards and five slots, s0 and s1 expect card0 and card1 and the
        // rest expect none.
        const slots = Array.from({ length: this.int(Math.max(cards.length, 1), 8) }, (_, i) =>
          this.extra({ id: `s${i}`, page: this.int(0, 3), slotIndex: i, expectedCardId: cards[i] ? `card${i}` : null, lotId: this.chance(0.3) ? this.id() : null, isManualOverride: this.chance(0.5), isEmpty: this.chance(0.5) }),
        );
        return this.extra({ entity: "binder-part", id: this.id(), generation: this.id(), createdAt: this.time(), binderId: this.id(), index: this.int(0, 499), slots, cards });
      }
    }
  }
}

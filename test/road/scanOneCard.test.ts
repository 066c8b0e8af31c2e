// One scanned Pokémon card from the camera's photo to its undo, through the real services in the
// order the screens call them: image store, recognition engine, card search over a TCGdex
// stand-in, scan save and scan undo.
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { searchCardsFromOcr } from "../../src/catalog/cardText/cardSearch";
import { recognizeCardText } from "../../src/catalog/cardText/cardTextRecognition";
import { getCardDataProvider } from "../../src/catalog/registry";
import { setRequestTimeoutForTests } from "../../src/catalog/responseCache";
import { addToInventory, cacheSetMeta, getInventoryItemById, upsertCatalogCard } from "../../src/collection/cards/cardInventory";
import { computeFrameCrop, normalizeCardImage } from "../../src/collection/scan/imageStore";
import { undoScan } from "../../src/collection/scan/scanState";
import { imageSize } from "../../src/platform/images";
import { terminateTextRecognizer } from "../../src/platform/textRecognition";
import { startStandIn, type StandIn } from "../support/cardServices/standIn";
import { POKEMON_PIKACHU } from "../fixtures/cards/layouts";
import { cardSvg } from "../fixtures/cards/renderCard";
import { openWorld, type World } from "../support/world";
import { STAND_IN_REQUEST_LIMIT_MS } from "../support/patience";

/**
 * The two counts differ on purpose: the card's printed number and the stored set total must use
 * the official 165, not 207.
 */
const SET = {
  id: "sv03.5",
  name: "151",
  logo: "https://assets.tcgdex.net/en/sv/sv03.5/logo",
  symbol: "https://assets.tcgdex.net/univ/sv/sv03.5/symbol",
  cardCount: { official: 165, total: 207 },
};

const PIKACHU_RECORD = {
  category: "Pokemon",
  id: "sv03.5-025",
  illustrator: "Mitsuhiro Arita",
  image: "https://assets.tcgdex.net/en/sv/sv03.5/025",
  localId: "025",
  name: "Pikachu",
  rarity: "Common",
  set: SET,
  variants: { firstEdition: false, holo: false, normal: true, reverse: true, wPromo: false },
  dexId: [25],
  hp: 60,
  types: ["Lightning"],
  stage: "Basic",
  pricing: {
    tcgplayer: { updated: "2025-08-05T20:07:54.000Z", unit: "USD", normal: { lowPrice: 0.1, midPrice: 0.3, highPrice: 2, marketPrice: 0.25 } },
  },
};

/**
 * Repeats the set's own fields and adds the card list, from which the binder page is laid out
 * later in the test.
 */
const SET_RECORD = {
  ...SET,
  cards: [{ id: "sv03.5-025", image: PIKACHU_RECORD.image, localId: "025", name: "Pikachu" }],
  releaseDate: "2023-09-22",
  serie: { id: "sv", name: "Scarlet & Violet" },
};

let world: World;
let tcgdex: StandIn;

beforeAll(async () => {
  world = await openWorld({ mode: "canonical" });
  // Three requests have a prepared answer: the search by name, the card's record and the set's
  // record. The search route looks at the name and ignores the number, so the test checks the full
  // query separately.
  tcgdex = await startStandIn("https://api.tcgdex.net", (request) => {
    if (request.path === "/v2/en/cards" && request.query.get("name") === "Pikachu") {
      return { json: [{ id: "sv03.5-025", image: PIKACHU_RECORD.image, localId: "025", name: "Pikachu" }] };
    }
    if (request.path === "/v2/en/cards/sv03.5-025") return { json: PIKACHU_RECORD };
    if (request.path === "/v2/en/sets/sv03.5") return { json: SET_RECORD };
    return undefined;
  });
  setRequestTimeoutForTests(STAND_IN_REQUEST_LIMIT_MS);
});

afterAll(async () => {
  await terminateTextRecognizer();
  await tcgdex.close();
  world.close();
});

/**
 * A 3,000 × 4,000 camera photo with the drawn card lying exactly under the guide frame.
 * `sideways` stores the pixels a quarter turn left with the orientation tag that turns them back.
 */
async function takePhoto(name: string, sideways = false) {
  // The frame is 82% of the screen width, 412 × 0.82 = 337.84, and its height follows the card's
  // 63 to 88 proportion, about 471.9. Centred, it starts at roughly 37.1 from the left and 210
  // from the top.
  const viewW = 412;
  const viewH = 892;
  const frameWidth = viewW * 0.82;
  const frameHeight = (frameWidth * 88) / 63;
  // The same crop places the card in the photo here and is later passed to the image store, so the
  // two cannot drift apart.
  const crop = computeFrameCrop({
    photoW: 3000,
    photoH: 4000,
    viewW,
    viewH,
    frameLeft: (viewW - frameWidth) / 2,
    frameTop: (viewH - frameHeight) / 2,
    frameWidth,
    frameHeight,
  });
  // The fill option stretches the drawing to exactly the crop's size. Keeping the proportions
  // could leave a strip of background where rounding changed them slightly.
  const card = await sharp(Buffer.from(cardSvg(POKEMON_PIKACHU))).resize(crop.width, crop.height, { fit: "fill" }).png().toBuffer();
  const upright = await sharp({ create: { width: 3000, height: 4000, channels: 3, background: "#2b2b2b" } })
    .composite([{ input: card, left: crop.originX, top: crop.originY }])
    .png()
    .toBuffer();
  // Orientation 6 tells a reader to turn the picture a quarter clockwise, which undoes the turn
  // made here. The turned pixels are rendered to PNG before the tag is added, so the stored image
  // is 4,000 × 3,000 while the crop still refers to the upright one.
  const jpeg = sideways
    ? await sharp(await sharp(upright).rotate(-90).png().toBuffer()).withMetadata({ orientation: 6 }).jpeg({ quality: 92 }).toBuffer()
    : await sharp(upright).jpeg({ quality: 92 }).toBuffer();
  await writeFile(join(fileURLToPath(world.folders.cacheDirectory), name), jpeg);
  return { uri: `${world.folders.cacheDirectory}${name}`, crop };
}

/** What crosses the bridge between screen and device: a JSON round trip. */
const wire = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

const count = (sql: string, params: string[] = []) => world.db.first<{ n: number }>(sql, params)?.n ?? 0;

describe("the road of one scanned card", () => {
  it("goes from the camera's photo to a saved, stacked and undone entry", async () => {
    // The camera hands photo and guide frame to the image store.
    const shot = await takePhoto("camera-1.jpg");
    // The crop makes the round trip as well, so it must consist of plain JSON values.
    const photos = wire(await normalizeCardImage(shot.uri, wire(shot.crop)));
    const cardImages = `${world.folders.documentDirectory}card-images/`;
    expect(photos.rawPath.startsWith(`${cardImages}raw-`)).toBe(true);
    // Both files share the same name after their prefix, which ties the pair together.
    expect(photos.cleanPath).toBe(photos.rawPath.replace("/raw-", "/clean-"));
    // The raw picture keeps the crop's own resolution, while the clean one is brought to a width
    // of 1,100.
    expect(await imageSize(photos.rawPath)).toEqual({ width: shot.crop.width, height: shot.crop.height });
    expect((await imageSize(photos.cleanPath)).width).toBe(1100);

    // The review screen reads the raw photo.
    const ocr = wire(await recognizeCardText(photos.rawPath, "pokemon"));
    expect(ocr).toMatchObject({ cardName: "Pikachu", collectorNumber: "025/165" });

    // The search asks the game's provider; its first match is preselected.
    const search = wire(await searchCardsFromOcr("pokemon", ocr));
    expect(search.strategy).toBe("name-number");
    const match = search.results[0];
    expect(match).toMatchObject({ providerId: "sv03.5-025", game: "pokemon", name: "Pikachu", setId: "sv03.5", number: "025", total: "165" });
    // The printed 025 is sent as 25: leading zeros are dropped for the query, though the match
    // itself keeps "025".
    expect(tcgdex.requests[0]?.url).toBe("/v2/en/cards?name=Pikachu&localId=25");
    // An expectation does not narrow the type, so this guard is what lets the later lines use the
    // match without checks.
    if (!match) throw new Error("No match.");

    // A set binder of the set waits for this printing, laid out from the set's card list.
    const setCards = await getCardDataProvider("pokemon").getCardsInSet(match.setId);
    // Finds the same printing in the set's list by its number, so the binder slot expects a card
    // that came from another request than the scan's match.
    const expected = setCards.find((card) => card.number === match.number);
    if (!expected) throw new Error("The set list lacks the card.");
    // The card must be stored before the slot is inserted, because the slot refers to it by this
    // id.
    const cardId = await upsertCatalogCard(expected);
    world.db.run("INSERT INTO binder_projects(id, name, source_type, source_id, created_at, game) VALUES ('binder-151', '151', 'set', ?, 0, 'pokemon')", [match.setId]);
    world.db.run(
      "INSERT INTO binder_slots(id, binder_project_id, page, slot_index, expected_card_id, inventory_item_id, is_manual_override, is_empty) VALUES ('slot-25', 'binder-151', 0, 24, ?, NULL, 0, 1)",
      [cardId],
    );

    // On save the review screen stores the match's set, then saves the card.
    const set = wire(await getCardDataProvider("pokemon").getSet(match.setId));
    if (!set) throw new Error("No set.");
    await cacheSetMeta(set);
    // The stored total is 165, the official count, which is also the number printed on the card.
    expect(world.db.first("SELECT name, printed_total FROM set_meta WHERE id = ?", [match.setId])).toEqual({ name: "151", printed_total: 165 });

    const first = wire(await addToInventory(wire({ catalog: match, rawPath: photos.rawPath, cleanPath: photos.cleanPath, operationId: "scan-op-1" })));
    expect(first.stacked).toBe(false);
    const entry = await getInventoryItemById(first.id);
    expect(entry?.inventoryItem.quantity).toBe(1);
    // The scan's match and the set list's card must resolve to one catalogue row. Otherwise the
    // waiting slot would not recognise the saved card.
    expect(entry?.inventoryItem.cardId).toBe(cardId);
    expect(entry?.card).toMatchObject({ providerId: "sv03.5-025", name: "Pikachu", setId: "sv03.5", number: "025" });
    expect(entry?.imagePath).toBe(photos.cleanPath);
    expect(entry?.rawPath).toBe(photos.rawPath);
    expect(existsSync(fileURLToPath(photos.cleanPath))).toBe(true);
    // Saving also puts the entry into an automatic collection, whose id is built from the game and
    // the set.
    expect(count("SELECT COUNT(*) AS n FROM collectible_memberships WHERE collection_id = ? AND lot_id = ?", ["auto-set-pokemon-sv03.5", first.id])).toBe(1);
    // Nothing in the test assigns the slot; saving the card is what fills it and clears its empty
    // flag.
    expect(world.db.first("SELECT inventory_item_id, is_empty FROM binder_slots WHERE id = 'slot-25'")).toEqual({ inventory_item_id: first.id, is_empty: 0 });
    expect(world.db.all("SELECT kind, quantity FROM collectible_events WHERE lot_id = ?", [first.id])).toEqual([{ kind: "scan-created", quantity: 1 }]);

    // A second scan of the same card stacks; a retry of that save changes nothing.
    const again = await takePhoto("camera-2.jpg", true);
    // The second photo is stored sideways, yet the crop is the upright one, so the image store has
    // to apply the orientation before cropping.
    const secondPhotos = wire(await normalizeCardImage(again.uri, wire(again.crop)));
    const secondOcr = wire(await recognizeCardText(secondPhotos.rawPath, "pokemon"));
    expect(secondOcr).toMatchObject({ cardName: "Pikachu", collectorNumber: "025/165" });
    // The repeated search is answered from the response cache with the same printing.
    const asked = tcgdex.requests.length;
    const secondMatch = wire(await searchCardsFromOcr("pokemon", secondOcr)).results[0];
    expect(secondMatch).toStrictEqual(match);
    expect(tcgdex.requests.length).toBe(asked);
    if (!secondMatch) throw new Error("No second match.");
    // The input is kept in a variable so that the retry carries the same operation id, the mark by
    // which a repeated save is recognised.
    const secondInput = { catalog: secondMatch, rawPath: secondPhotos.rawPath, cleanPath: secondPhotos.cleanPath, operationId: "scan-op-2" };
    const second = wire(await addToInventory(wire(secondInput)));
    expect(second).toMatchObject({ id: first.id, stacked: true });
    const retry = wire(await addToInventory(wire(secondInput)));
    // The retry returns the first answer unchanged, including its undo data, so a caller that lost
    // the reply can simply ask again.
    expect(retry).toStrictEqual(second);
    const stacked = await getInventoryItemById(first.id);
    // Three saves with two operation ids give two copies, not three.
    expect(stacked?.inventoryItem.quantity).toBe(2);
    // The entry keeps showing the first scan's pictures; stacking a copy does not replace them.
    expect(stacked?.imagePath).toBe(photos.cleanPath);
    expect(stacked?.rawPath).toBe(photos.rawPath);
    const kinds = world.db.all<{ kind: string }>("SELECT kind FROM collectible_events WHERE lot_id = ?", [first.id]).map((e) => e.kind);
    // The query sets no order, so the kinds are sorted before comparing. The exact pair also shows
    // that the retry added no event.
    expect(kinds.sort()).toEqual(["scan-created", "scan-stacked"]);
    expect(count("SELECT COUNT(*) AS n FROM collectible_media WHERE lot_id = ?", [first.id])).toBe(2);
    // One receipt per operation id: three saves leave two.
    expect(count("SELECT COUNT(*) AS n FROM card_scan_receipts")).toBe(2);

    // "Undo scan" of the second save takes its copy back.
    undoScan(wire(second.undo));
    const undone = await getInventoryItemById(first.id);
    expect(undone?.inventoryItem.quantity).toBe(1);
    // The second scan's picture record goes with its copy, and the first scan's remains.
    expect(count("SELECT COUNT(*) AS n FROM collectible_media WHERE lot_id = ?", [first.id])).toBe(1);
    // The slot stays filled because one copy of the card is still there.
    expect(world.db.first("SELECT inventory_item_id FROM binder_slots WHERE id = 'slot-25'")).toEqual({ inventory_item_id: first.id });
    // The undo is recorded as an event of its own, with the one copy it took back.
    expect(count("SELECT COUNT(*) AS n FROM collectible_events WHERE lot_id = ? AND kind = 'scan-undone' AND quantity = 1", [first.id])).toBe(1);
  });
});

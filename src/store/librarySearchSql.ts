import type { ReplicaStatements } from "./replicaDatabase";

/**
 * The library search's text index: one document per work (its title), edition (barcode, the
 * comic, figure and custom subtitles and the detail text), entry (location, notes, tags) and,
 * once the card tables exist, card edition (its set and number), in a trigram FTS5 index that
 * serves substring matches. Each table's triggers rewrite only the documents of its own rows
 * (an edition's from any of its detail tables), and none names `catalog_items` from another
 * table: the card migration rebuilds that table by renaming. A document holds its texts joined
 * by line breaks, so it matches every text the search tests on that row; the search's own LIKE
 * still decides.
 */

/** The detail text the search tests, over the aliases cd, fd and xd of the three detail tables. */
export const DETAIL_TEXT = [
  "cd.publisher",
  "cd.cover",
  "cd.creators",
  "cd.volume",
  "cd.printing",
  "fd.character",
  "fd.franchise",
  "fd.box_number",
  "fd.line",
  "fd.edition",
  "fd.exclusive",
  "fd.sticker",
  "xd.maker",
  "xd.model",
  "xd.serial",
]
  .map((column) => `COALESCE(${column},'')`)
  .join(" || ' ' || ");

/** A figure's subtitle over the alias fd. */
export const FUNKO_SUBTITLE = `trim(CASE WHEN COALESCE(fd.franchise, '') <> '' THEN fd.franchise ELSE COALESCE(fd.line, '') END
  || CASE WHEN COALESCE(fd.box_number, '') <> '' THEN ' #' || fd.box_number ELSE '' END)`;

export const LIBRARY_SEARCH_TABLE = "library_search";
export const LIBRARY_SEARCH_DOCS = "library_search_docs";
/** The index's trigram instances (term, document, column, offset), readable by a range of terms; connection-local. */
export const LIBRARY_SEARCH_INSTANCES = "temp.library_search_instances";
export const LIBRARY_SEARCH_INSTANCES_SQL = `CREATE VIRTUAL TABLE IF NOT EXISTS ${LIBRARY_SEARCH_INSTANCES} USING fts5vocab(main, ${LIBRARY_SEARCH_TABLE}, instance);`;
/**
 * A document's last two characters, ASCII case folded as LIKE folds them: a two-character text at
 * a document's end starts no trigram, so its documents are found here.
 */
export const LIBRARY_SEARCH_ENDING = "lower(substr(text, -2))";

/** Document kinds: work, edition, entry, card edition. */
export type LibrarySearchKind = "w" | "v" | "l" | "c";

const docs = LIBRARY_SEARCH_DOCS;

export const LIBRARY_SEARCH_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS ${docs} (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  text TEXT NOT NULL,
  UNIQUE(kind, key)
);
CREATE VIRTUAL TABLE IF NOT EXISTS ${LIBRARY_SEARCH_TABLE} USING fts5(text, content='${docs}', content_rowid='id', tokenize='trigram');
`;

const workDoc = (where: string) => `INSERT INTO ${docs}(kind,key,text) SELECT 'w', ci.id, ci.title FROM catalog_items ci WHERE ${where}`;

const editionDoc = (where: string) => `INSERT INTO ${docs}(kind,key,text)
  SELECT 'v', v.id, COALESCE(v.barcode,'') || char(10) || COALESCE(cd.series || ' #' || cd.issue,'') || char(10)
    || ${FUNKO_SUBTITLE} || char(10) || COALESCE(xd.type,'') || char(10) || ${DETAIL_TEXT}
  FROM collectible_variants v
  LEFT JOIN comic_details cd ON cd.variant_id=v.id
  LEFT JOIN funko_details fd ON fd.variant_id=v.id
  LEFT JOIN custom_details xd ON xd.variant_id=v.id
  WHERE ${where}`;

const entryDoc = (where: string) => `INSERT INTO ${docs}(kind,key,text)
  SELECT 'l', l.id, l.location || char(10) || l.notes || char(10)
    || COALESCE((SELECT group_concat(st.value, char(10)) FROM json_each(l.tags_json) st), '')
  FROM collectible_lots l WHERE ${where}`;

const cardDoc = (where: string) => `INSERT INTO ${docs}(kind,key,text)
  SELECT 'c', cd.variant_id, COALESCE(cd.set_name || ' #' || cd.number,'') FROM card_details cd WHERE ${where}`;

const DOCUMENT_WRITERS: Record<LibrarySearchKind, (where: string) => string> = { w: workDoc, v: editionDoc, l: entryDoc, c: cardDoc };
/** The column each kind's document statement picks its rows by. */
export const LIBRARY_SEARCH_DOCUMENT_KEYS: Readonly<Record<LibrarySearchKind, string>> = { w: "ci.id", v: "v.id", l: "l.id", c: "cd.variant_id" };

/** The statement that writes the documents of `kind` for the rows `where` picks, as the triggers write them one by one. */
export function librarySearchDocumentSql(kind: LibrarySearchKind, where: string): string {
  return DOCUMENT_WRITERS[kind](where);
}

const drop = (kind: LibrarySearchKind, key: string) => `DELETE FROM ${docs} WHERE kind='${kind}' AND key=${key};`;

/** Insert, update and delete triggers on `table` that rewrite the documents of `kind` keyed by `key` of the row. */
function triggers(table: string, kind: LibrarySearchKind, key: string, write: (where: string) => string, match: string, columns: string): string {
  const name = `${docs}_${table}`;
  return `
CREATE TRIGGER IF NOT EXISTS ${name}_ai AFTER INSERT ON ${table} BEGIN
  ${drop(kind, `new.${key}`)}
  ${write(`${match}=new.${key}`)};
END;
CREATE TRIGGER IF NOT EXISTS ${name}_au AFTER UPDATE OF ${columns} ON ${table} BEGIN
  ${drop(kind, `old.${key}`)}
  ${drop(kind, `new.${key}`)}
  ${write(`${match}=old.${key}`)};
  ${write(`${match}=new.${key} AND new.${key} IS NOT old.${key}`)};
END;
CREATE TRIGGER IF NOT EXISTS ${name}_ad AFTER DELETE ON ${table} BEGIN
  ${drop(kind, `old.${key}`)}
  ${write(`${match}=old.${key}`)};
END;`;
}

const DETAIL_COLUMNS = {
  comic_details: "variant_id, series, issue, publisher, volume, cover, printing, creators",
  funko_details: "variant_id, line, franchise, character, box_number, exclusive, edition, sticker",
  custom_details: "variant_id, type, maker, model, serial",
} as const;

/** The triggers that keep the index in step with the documents and the documents with their tables, and the documents' endings index. */
export const LIBRARY_SEARCH_TRIGGERS_SQL = `
CREATE TRIGGER IF NOT EXISTS ${docs}_ai AFTER INSERT ON ${docs} BEGIN
  INSERT INTO ${LIBRARY_SEARCH_TABLE}(rowid, text) VALUES (new.id, new.text);
END;
CREATE TRIGGER IF NOT EXISTS ${docs}_au AFTER UPDATE ON ${docs} BEGIN
  INSERT INTO ${LIBRARY_SEARCH_TABLE}(${LIBRARY_SEARCH_TABLE}, rowid, text) VALUES ('delete', old.id, old.text);
  INSERT INTO ${LIBRARY_SEARCH_TABLE}(rowid, text) VALUES (new.id, new.text);
END;
CREATE TRIGGER IF NOT EXISTS ${docs}_ad AFTER DELETE ON ${docs} BEGIN
  INSERT INTO ${LIBRARY_SEARCH_TABLE}(${LIBRARY_SEARCH_TABLE}, rowid, text) VALUES ('delete', old.id, old.text);
END;
${triggers("catalog_items", "w", "id", workDoc, "ci.id", "id, title")}
${triggers("collectible_variants", "v", "id", editionDoc, "v.id", "id, barcode")}
${Object.entries(DETAIL_COLUMNS)
  .map(([table, columns]) => triggers(table, "v", "variant_id", editionDoc, "v.id", columns))
  .join("\n")}
${triggers("collectible_lots", "l", "id", entryDoc, "l.id", "id, location, notes, tags_json")}
CREATE INDEX IF NOT EXISTS ${docs}_ending ON ${docs}(${LIBRARY_SEARCH_ENDING});
`;

/** Fills the documents of an index created just now, before its triggers exist, then the index from them. */
export const LIBRARY_SEARCH_FILL_SQL = `
${workDoc("1")};
${editionDoc("1")};
${entryDoc("1")};
INSERT INTO ${LIBRARY_SEARCH_TABLE}(${LIBRARY_SEARCH_TABLE}) VALUES ('rebuild');
`;

/** The card editions' documents, added once `card_details` exists; the index triggers are in place by then. */
export const LIBRARY_SEARCH_CARD_FILL_SQL = `
DELETE FROM ${docs} WHERE kind='c';
${cardDoc("1")};
`;

export const LIBRARY_SEARCH_CARD_TRIGGERS_SQL = triggers(
  "card_details",
  "c",
  "variant_id",
  cardDoc,
  "cd.variant_id",
  "variant_id, set_name, number",
);

/** Names whose presence shows the index and its triggers are in place, without and with the card part. */
export const LIBRARY_SEARCH_OBJECTS = [
  LIBRARY_SEARCH_TABLE,
  docs,
  ...[docs, ...["catalog_items", "collectible_variants", ...Object.keys(DETAIL_COLUMNS), "collectible_lots"].map((t) => `${docs}_${t}`)].flatMap(
    (name) => [`${name}_ai`, `${name}_au`, `${name}_ad`],
  ),
];
export const LIBRARY_SEARCH_CARD_OBJECTS = ["ai", "au", "ad"].map((s) => `${docs}_card_details_${s}`);

/**
 * Adds the card editions' part of the index once `card_details` exists, where the rest of the
 * index is in place and the part is missing. The card migration calls it in its own transaction,
 * so cards saved right after it (a first run, a restore, a first sync pull) are found at once.
 */
export function addLibrarySearchCardPart(db: Pick<ReplicaStatements, "exec" | "all">): void {
  if (!indexInPlace(db, ["card_details"]) || !indexInPlace(db, LIBRARY_SEARCH_OBJECTS) || indexInPlace(db, LIBRARY_SEARCH_CARD_OBJECTS)) return;
  db.exec(LIBRARY_SEARCH_CARD_FILL_SQL);
  db.exec(LIBRARY_SEARCH_CARD_TRIGGERS_SQL);
}

/** The tables the card migration fills row by row, whose document triggers it pauses. */
const BULK_FILLED_TABLES = ["catalog_items", "collectible_variants", "collectible_lots"] as const;

function indexInPlace(db: Pick<ReplicaStatements, "all">, names: readonly string[]): boolean {
  return db.all<{ n: number }>(`SELECT COUNT(*) AS n FROM sqlite_master WHERE name IN (${names.map(() => "?").join(",")})`, names)[0]?.n === names.length;
}

/**
 * Drops the document triggers of the works, editions and entries for a bulk fill inside the
 * caller's transaction, where the whole index is in place; true when it did. Writing each row's
 * documents through its triggers costs more than writing them all at once afterwards.
 */
export function pauseLibrarySearchTriggers(db: Pick<ReplicaStatements, "exec" | "all">): boolean {
  if (!indexInPlace(db, LIBRARY_SEARCH_OBJECTS)) return false;
  for (const table of BULK_FILLED_TABLES) {
    for (const suffix of ["ai", "au", "ad"]) db.exec(`DROP TRIGGER ${docs}_${table}_${suffix};`);
  }
  return true;
}

/**
 * Writes the documents of the rows added while the triggers were paused (each condition picks
 * them out of its table, under the aliases ci, v and l) and puts the triggers back.
 */
export function resumeLibrarySearchTriggers(db: Pick<ReplicaStatements, "exec">, added: { works: string; editions: string; entries: string }): void {
  db.exec(`${workDoc(added.works)};\n${editionDoc(added.editions)};\n${entryDoc(added.entries)};`);
  db.exec(LIBRARY_SEARCH_TRIGGERS_SQL);
}

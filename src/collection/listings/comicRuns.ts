/**
 * Comic runs: issue checklists stored as `collections` rows of type "comic-run". No entry is
 * linked to a run; its progress is worked out on every read from the comic entries whose
 * edition details fit the rules.
 */
import { nowSeconds } from "../../platform/clock";
import { generateId } from "../../platform/ids";
import { getDb, type DbHandle } from "../../store/db";
import { keptRead } from "../../store/keptReads";
import { buildKeptRowsFromSnapshot, keptRows, readInRowidRanges, SNAPSHOT_RANGE, type KeptRowsSpec } from "../../store/keptRows";
import { collections } from "../../store/schema";
import type { BoundRecord } from "../../store/bindings";
import { textField } from "../../model";
import type { Tx } from "../entries/collectibleTypes";
import { comicRunMatchKey, validateComicRunRules, type ComicRunRules } from "./comicRunRules";

export { comicRunMatchKey, parseIssueList, validateComicRunRules } from "./comicRunRules";
export type { ComicCatalogSource, ComicRunRules } from "./comicRunRules";

export type CollectionRecord = BoundRecord<typeof collections>;

export interface ComicRunIssue {
  issue: string;
  /** Summed quantity of matching owned entries. */
  owned: number;
  /** Summed quantity of matching wishlist entries. */
  wanted: number;
  lotIds: string[];
  wishlistIds: string[];
}

export interface ComicRunProgress {
  collection: CollectionRecord;
  rules: ComicRunRules;
  issues: ComicRunIssue[];
  /** Labels with at least one owned copy. */
  owned: number;
  missing: number;
  total: number;
}

export interface ComicRunVersion {
  id: string;
  /** The rules text as the screen read it. */
  rulesJson: string;
}

export const RUN_CHANGED = "This run changed. Reload it before saving.";
export const RUN_NAME_NEEDED = "Run name is required and must be at most 300 characters.";
export const REMOVED_RUN_CHANGED = "This run changed. Reload it before removing it.";
const RUN_TYPE = "comic-run";

/** A comic entry that can count for a run, its texts already turned into match keys. */
interface Candidate {
  id: string;
  quantity: number;
  wishlist: boolean;
  series: string;
  publisher: string;
  volume: string;
  language: string;
  cover: string;
  printing: string;
  format: string;
  issue: string;
}

interface CandidateRow {
  id: string;
  quantity: number;
  status: string;
  language: string | null;
  series: string;
  issue: string;
  publisher: string | null;
  volume: string | null;
  cover: string | null;
  printing: string | null;
  format: string | null;
}

/** A candidate with where the plain read puts it: comic details, then entries, in stored order. */
interface PlacedCandidate {
  detailsRow: number;
  lotRow: number;
  /** The edition texts a run must match, as one key. */
  edition: string;
  candidate: Candidate;
}

const FROM_DETAILS = `comic_details cd
       CROSS JOIN collectible_variants v ON v.id=cd.variant_id
       CROSS JOIN catalog_items i ON i.id=v.item_id AND i.category='comic'
       CROSS JOIN collectible_lots l ON l.variant_id=v.id`;
/** The same rows for a few entries, starting from them. */
const FROM_ENTRIES = `json_each(?) chosen
       CROSS JOIN collectible_lots l ON l.id=chosen.value
       CROSS JOIN collectible_variants v ON v.id=l.variant_id
       CROSS JOIN comic_details cd ON cd.variant_id=v.id
       CROSS JOIN catalog_items i ON i.id=v.item_id AND i.category='comic'`;

/**
 * The candidates of the entries of `ids`, or of every entry, or of the comic details with
 * after < rowid <= upTo (a range read from a snapshot).
 */
function readPlacedCandidates(tx: Pick<Tx, "all">, ids: readonly string[] | null, range?: readonly [number, number]): PlacedCandidate[] {
  // Starts from the comic details, so only comic editions are joined; entries that can never
  // count are left in the database rather than read and dropped here.
  const rows = tx.all<CandidateRow & { detailsRow: number; lotRow: number } & Record<string, unknown>>(
    `SELECT l.id, l.quantity, l.status, v.language,
            cd.series, cd.issue, cd.publisher, cd.volume, cd.cover, cd.printing, cd.format, cd.rowid AS detailsRow, l.rowid AS lotRow
       FROM ${ids === null ? FROM_DETAILS : FROM_ENTRIES}
      WHERE ${range ? "cd.rowid > ? AND cd.rowid <= ? AND " : ""}l.deleted_at IS NULL AND l.status IN ('owned','wishlist')
      ORDER BY cd.rowid, l.rowid`,
    ids === null ? (range ? [...range] : []) : [JSON.stringify(ids)],
  );
  // Series, publishers and volumes repeat across a run's issues; each distinct text is keyed once.
  const keys = new Map<string, string>();
  const key = (text: string | null): string => {
    if (text === null) return "";
    let found = keys.get(text);
    if (found === undefined) {
      found = comicRunMatchKey(text);
      keys.set(text, found);
    }
    return found;
  };
  return rows.map((row) => withEdition(row.detailsRow, row.lotRow, {
      id: row.id,
      quantity: row.quantity,
      wishlist: row.status === "wishlist",
      series: key(row.series),
      publisher: key(row.publisher),
      volume: key(row.volume),
      language: key(row.language),
      cover: key(row.cover),
      printing: key(row.printing),
      format: key(row.format),
      issue: key(row.issue),
    }));
}

function withEdition(detailsRow: number, lotRow: number, candidate: Candidate): PlacedCandidate {
  return { detailsRow, lotRow, edition: editionKey(candidate), candidate };
}

function readCandidates(tx: Tx): Candidate[] {
  return readPlacedCandidates(tx, null).map((placed) => placed.candidate);
}

function editionKey(c: { series: string; publisher: string; volume: string; language: string }): string {
  return `${c.series}\u0000${c.publisher}\u0000${c.volume}\u0000${c.language}`;
}

/** Candidates in the plain read's order. */
function inReadOrder(placed: PlacedCandidate[]): Candidate[] {
  return placed.sort((a, b) => a.detailsRow - b.detailsRow || a.lotRow - b.lotRow).map((p) => p.candidate);
}

const keptGroups = new WeakMap<object, { version: number; groups: Map<string, Candidate[]> }>();

/**
 * Every candidate kept per entry, grouped by the edition texts a run must match, each group in
 * the plain read's order. After a few entries changed, only their editions' groups are made again.
 */
function candidatesSpec(db: DbHandle): KeptRowsSpec<PlacedCandidate> {
  return { key: "comicRunCandidates", tables: [], read: (ids) => readPlacedCandidates(db, ids).map((p) => [p.candidate.id, p] as const) };
}

function keptCandidates(db: DbHandle): { version: number; byEdition: () => Map<string, Candidate[]> } {
  const kept = keptRows(db, candidatesSpec(db));
  const regroup = (groups: Map<string, Candidate[]>, only: Set<string> | null): void => {
    const placed = new Map<string, PlacedCandidate[]>();
    for (const list of kept.rows.values()) {
      for (const p of list) {
        const k = p.edition;
        if (only && !only.has(k)) continue;
        const group = placed.get(k);
        if (group) group.push(p);
        else placed.set(k, [p]);
      }
    }
    for (const k of only ?? []) groups.delete(k);
    for (const [k, group] of placed) groups.set(k, inReadOrder(group));
  };
  return {
    version: kept.version,
    byEdition: () => {
      const cached = keptGroups.get(db.native);
      keptGroups.delete(db.native);
      let groups: Map<string, Candidate[]>;
      if (cached?.version === kept.version) {
        groups = cached.groups;
      } else if (cached && kept.update?.from === cached.version) {
        groups = cached.groups;
        const editions = new Set<string>();
        for (const [id, before] of kept.update.before) {
          for (const p of [...(before ?? []), ...(kept.rows.get(id) ?? [])]) editions.add(p.edition);
        }
        regroup(groups, editions);
      } else {
        groups = new Map();
        regroup(groups, null);
      }
      keptGroups.set(db.native, { version: kept.version, groups });
      return groups;
    },
  };
}

function parseRules(rulesJson: string | null): ComicRunRules {
  return validateComicRunRules(JSON.parse(rulesJson ?? "null") as unknown);
}

/** The run's progress over the given comic entries. */
function evaluateRun(collection: CollectionRecord, candidates: readonly Candidate[]): ComicRunProgress {
  const rules = parseRules(collection.rulesJson);
  const issues: ComicRunIssue[] = rules.issues.map((issue) => ({ issue, owned: 0, wanted: 0, lotIds: [], wishlistIds: [] }));
  const byKey = new Map(issues.map((tally) => [comicRunMatchKey(tally.issue), tally]));
  const series = comicRunMatchKey(rules.series);
  const publisher = comicRunMatchKey(rules.publisher);
  const volume = comicRunMatchKey(rules.volume);
  const language = comicRunMatchKey(rules.language);
  const cover = rules.cover === null ? null : comicRunMatchKey(rules.cover);
  const printing = rules.printing === null ? null : comicRunMatchKey(rules.printing);
  const format = rules.format === null ? null : comicRunMatchKey(rules.format);
  for (const c of candidates) {
    if (c.series !== series || c.publisher !== publisher || c.volume !== volume || c.language !== language) continue;
    if ((cover !== null && c.cover !== cover) || (printing !== null && c.printing !== printing) || (format !== null && c.format !== format)) {
      continue;
    }
    const tally = byKey.get(c.issue);
    if (!tally) continue;
    if (c.wishlist) {
      tally.wanted += c.quantity;
      tally.wishlistIds.push(c.id);
    } else {
      tally.owned += c.quantity;
      tally.lotIds.push(c.id);
    }
  }
  const owned = issues.filter((tally) => tally.owned > 0).length;
  return { collection, rules, issues, owned, missing: issues.length - owned, total: issues.length };
}

function storedRevision(rulesJson: string | null): number {
  const stored: unknown = JSON.parse(rulesJson ?? "null");
  const revision = typeof stored === "object" && stored !== null ? (stored as { revision?: unknown }).revision : undefined;
  return typeof revision === "number" && Number.isSafeInteger(revision) && revision >= 1 ? revision : 0;
}

/**
 * Creates a run (no `existing`) or replaces the name and rules of the run the screen read;
 * returns its id. The stored revision always comes from here, never from the caller.
 */
export function saveComicRun(name: string, rules: unknown, existing?: ComicRunVersion | null): string {
  const runName = textField(name, "Run name", 300, true);
  const validated = validateComicRunRules(rules);
  const db = getDb();
  return db.transaction(() => {
    if (!existing) {
      const id = generateId();
      // Validated again with its own revision, so a stored run always reads back.
      const text = JSON.stringify(validateComicRunRules({ ...validated, revision: 1 }));
      db.run("INSERT INTO collections(id,type,name,rules_json,created_at) VALUES (?,?,?,?,?)", [id, RUN_TYPE, runName, text, nowSeconds()]);
      return id;
    }
    const row = db.first<{ type: string; rules_json: string | null }>("SELECT type, rules_json FROM collections WHERE id=?", [existing.id]);
    if (!row || row.type !== RUN_TYPE || row.rules_json !== existing.rulesJson) throw new Error(RUN_CHANGED);
    const text = JSON.stringify(validateComicRunRules({ ...validated, revision: storedRevision(row.rules_json) + 1 }));
    const changed = db.run("UPDATE collections SET name=?, rules_json=? WHERE id=? AND rules_json=?", [runName, text, existing.id, existing.rulesJson]);
    if (changed.changes !== 1) throw new Error(RUN_CHANGED);
    return existing.id;
  });
}

/** The run's progress, or null when no run has that id. */
export function getComicRun(id: string): ComicRunProgress | null {
  const db = getDb();
  return db.transaction(() => {
    const row = db.first("SELECT * FROM collections WHERE id=?", [id]);
    if (!row) return null;
    const collection = collections.fromRow(row);
    if (collection.type !== RUN_TYPE) return null;
    return evaluateRun(collection, readCandidates(db));
  });
}

const byName = new Intl.Collator();

/**
 * Every run with its progress, by name; the comic entries are read once for all of them, from a
 * snapshot in slices when they must all be read again (the first read after a start, say).
 */
export async function listComicRuns(): Promise<ComicRunProgress[]> {
  const db = getDb();
  await buildKeptRowsFromSnapshot(db, candidatesSpec(db), (snapshot) =>
    readInRowidRanges(snapshot, "comic_details", SNAPSHOT_RANGE, (after, upTo) =>
      readPlacedCandidates(snapshot, null, [after, upTo]).map((p) => [p.candidate.id, p] as const),
    ),
  );
  const candidates = keptCandidates(db);
  const kept = keptRead(
    db,
    "comicRuns",
    COMIC_RUN_TABLES,
    () => ({ version: candidates.version, runs: readComicRuns(db, candidates.byEdition) }),
    (k) => k.version === candidates.version,
  );
  return structuredClone(kept.runs);
}

/** What the runs read besides their candidates, which are kept entry by entry. */
const COMIC_RUN_TABLES = ["collections"];

function readComicRuns(db: DbHandle, byEdition: () => Map<string, Candidate[]>): ComicRunProgress[] {
  return db.transaction(() => {
    const runs = db.all("SELECT * FROM collections WHERE type=?", [RUN_TYPE]).map((row) => collections.fromRow(row));
    if (runs.length === 0) return [];
    const groups = byEdition();
    // A run counts only the candidates of its own edition texts, so each is given just those.
    return runs
      .map((run) => {
        const rules = parseRules(run.rulesJson);
        const edition = editionKey({
          series: comicRunMatchKey(rules.series),
          publisher: comicRunMatchKey(rules.publisher),
          volume: comicRunMatchKey(rules.volume),
          language: comicRunMatchKey(rules.language),
        });
        return evaluateRun(run, groups.get(edition) ?? []);
      })
      .sort((a, b) => byName.compare(a.collection.name, b.collection.name));
  });
}

export function removeComicRun(id: string, rulesJson: string): void {
  const db = getDb();
  db.transaction(() => {
    const removed = db.run("DELETE FROM collections WHERE id=? AND type=? AND rules_json=?", [id, RUN_TYPE, rulesJson]);
    if (removed.changes !== 1) throw new Error(REMOVED_RUN_CHANGED);
  });
}

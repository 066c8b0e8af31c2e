// The listings the screens may call: library, tags, barcodes, storage, activity, proceeds and
// comic runs, each with the parser of the page's arguments.
import { anyValue, args, fields, flag, integer, list, optional, record, text } from "../../bridge/arguments";
import { service } from "../../bridge/serviceList";
import type { LibraryDetailFilters } from "../../model";
import { LOCATION_TOO_LONG } from "../entries/collectibleSplit";
import { exportCollectingList, exportMixedList } from "../exports/listExports";
import type { CollectingListRow } from "../exports/listFormats";
import { INVALID_COLLECTION_ID } from "../entries/collectibleTypes";
import { CHOOSE_ACTIVITY_FILTER, type ActivityOptions } from "./activity";
import { listDescribedActivity } from "./activityDescriptions";
import { BARCODE_DIGITS, findCollectiblesByBarcode } from "./barcodeLookup";
import {
  getComicRun,
  listComicRuns,
  parseIssueList,
  removeComicRun,
  REMOVED_RUN_CHANGED,
  RUN_CHANGED,
  RUN_NAME_NEEDED,
  saveComicRun,
  type ComicRunVersion,
} from "./comicRuns";
import { INVALID_LIBRARY_PAGE, listLibrary, UNSUPPORTED_SORT, type LibraryQuery } from "./library";
import { CHOOSE_PROCEEDS_FILTER, getCollectionProceeds, type ProceedsQuery } from "./proceeds";
import {
  INVALID_STORAGE_PAGE,
  listStorageLocations,
  listStoredLots,
  MOVE_SELECTION,
  moveStoredLots,
  SELECTION_CHANGED,
  type StoredLotSelection,
} from "./storageLocations";
import { listCollectibleTags } from "./tags";

/**
 * One sentence serves several parsers below: the text filters, both flags, the details object and
 * the query as a whole. A message therefore doesn't tell which field was refused. Sentences that a
 * listing also owns are imported from its module instead of being written again here.
 */
const INVALID_LIBRARY_FILTER = "Invalid library filter.";
const INVALID_LIBRARY_SEARCH = "Invalid library search.";
const INVALID_LOCATION = "Invalid storage location.";
const INVALID_STORAGE_SEARCH = "Invalid storage search.";

// The listing binds these fields as they come; their values (a sort's name, a category that
// holds no entries) are its own to judge.
const filterText = optional(text(INVALID_LIBRARY_FILTER));
/**
 * The keys match what `detailConditions` in libraryQuery.ts reads, so a new detail filter needs a
 * parser here and a condition there. An empty text is still a text: that function skips it and
 * adds no condition for it.
 */
const libraryDetails = fields<LibraryDetailFilters>(
  {
    // Each filled field's text is the listing's to check, with the field's label.
    fields: optional(record<Record<string, string>>(INVALID_LIBRARY_FILTER)),
    language: filterText,
    condition: filterText,
    grading: filterText,
    packaging: filterText,
  },
  INVALID_LIBRARY_FILTER,
);

/**
 * Every key is optional because a missing one has a meaning in `libraryConditions`: no category
 * means "all", no status means "owned", and no `deleted` means entries outside the Trash. The
 * parsers for `limit` and `offset` are given a message but no bounds, so the range of 1 to 500 is
 * not stated here.
 */
const libraryQuery = fields<LibraryQuery>(
  {
    limit: optional(integer(INVALID_LIBRARY_PAGE)),
    offset: optional(integer(INVALID_LIBRARY_PAGE)),
    search: optional(text(INVALID_LIBRARY_SEARCH)),
    category: filterText,
    status: filterText,
    collectionId: filterText,
    deleted: optional(flag(INVALID_LIBRARY_FILTER)),
    favoritesOnly: optional(flag(INVALID_LIBRARY_FILTER)),
    tag: filterText,
    details: optional(libraryDetails),
    sort: optional(text(UNSUPPORTED_SORT)),
  },
  INVALID_LIBRARY_FILTER,
);

/**
 * Both keys are required, with different sentences: a bad `id` gets the one about the selection, a
 * bad `revision` the one about a changed selection.
 */
const storedLot = fields<StoredLotSelection>({ id: text(MOVE_SELECTION), revision: integer(SELECTION_CHANGED) }, MOVE_SELECTION);

const INVALID_LIST = "Invalid list to export.";
const listTitle = text("Give the list a title.");
/**
 * Shared by both exports. No kind is named here, so an unknown word is still a text at this point.
 */
const listKind = text("Choose CSV or a printable checklist.");
const listText = text(INVALID_LIST);
const optionalListText = optional(listText);
/**
 * `number` is a text, so "007" keeps its zeros; only `quantity` is an integer. Condition and
 * location may be missing, the other six keys may not.
 */
const collectingRow = fields<CollectingListRow>(
  {
    name: listText,
    set: listText,
    number: listText,
    finish: listText,
    language: listText,
    quantity: integer(INVALID_LIST),
    condition: optionalListText,
    location: optionalListText,
  },
  INVALID_LIST,
);

/**
 * `rulesJson` stays an unparsed text here. `saveComicRun` takes the whole version as optional,
 * `removeComicRun` takes two required texts instead.
 */
const runVersion = fields<ComicRunVersion>({ id: text(RUN_CHANGED), rulesJson: text(RUN_CHANGED) }, RUN_CHANGED);

/**
 * The parsers in `args` stand in the order of the function's parameters, so change both together:
 * `exportMixedList` takes the kind second, `exportCollectingList` takes it third, after the rows.
 * Where neighbours share a parser, as in `findCollectiblesByBarcode`, a swap goes unnoticed here.
 * A proceeds kind of "lost" is still a record to the parser; `getCollectionProceeds` then refuses
 * it with the same sentence.
 */
export const listingServices = {
  listLibrary: service(listLibrary, args(optional(libraryQuery))),
  listCollectibleTags: service(listCollectibleTags, args()),
  findCollectiblesByBarcode: service(findCollectiblesByBarcode, args(text(BARCODE_DIGITS), text(BARCODE_DIGITS))),
  listStorageLocations: service(listStorageLocations, args()),
  listStoredLots: service(
    listStoredLots,
    args(text(INVALID_LOCATION), optional(text(INVALID_STORAGE_SEARCH)), optional(integer(INVALID_STORAGE_PAGE))),
  ),
  moveStoredLots: service(moveStoredLots, args(list(storedLot, MOVE_SELECTION), text(LOCATION_TOO_LONG))),
  exportMixedList: service(exportMixedList, args(listTitle, listKind, optional(text(INVALID_COLLECTION_ID)))),
  exportCollectingList: service(exportCollectingList, args(listTitle, list(collectingRow, INVALID_LIST), listKind)),
  // The activity and proceeds checks read every option themselves, with their own sentences.
  // The page is read with each row's label and detail lines, which the history screen shows.
  listCollectionActivity: service(listDescribedActivity, args(optional(record<ActivityOptions>(CHOOSE_ACTIVITY_FILTER)))),
  getCollectionProceeds: service(getCollectionProceeds, args(record<ProceedsQuery>(CHOOSE_PROCEEDS_FILTER))),
  parseIssueList: service(parseIssueList, args(text("Invalid issue list."))),
  // The rules are `validateComicRunRules`'s to read.
  saveComicRun: service(saveComicRun, args(text(RUN_NAME_NEEDED), anyValue, optional(runVersion))),
  getComicRun: service(getComicRun, args(text(INVALID_COLLECTION_ID))),
  listComicRuns: service(listComicRuns, args()),
  removeComicRun: service(removeComicRun, args(text(REMOVED_RUN_CHANGED), text(REMOVED_RUN_CHANGED))),
};

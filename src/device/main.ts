// `npm start`: opens the collection in the data folder, brings its schema up to date and moves
// legacy cards to the canonical tables once. The screens are not built yet, so it says where
// the data is and stops.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { DATA_DIR_ENV, getAppFolders } from "../platform/appFolders";
import { DATABASE_NAME, getDb } from "../store/db";
import { upgradeLocalCollection } from "../store/collectionUpgrade";
import { runMigrations } from "../store/migrations";

async function main(): Promise<void> {
  const folders = getAppFolders();
  await runMigrations(getDb());
  await upgradeLocalCollection();
  console.log("Quillory device");
  console.log(`  data folder: ${folders.root} (set ${DATA_DIR_ENV} to use another)`);
  console.log(`  database:    ${join(folders.databaseDirectory, DATABASE_NAME)}`);
  console.log(`  documents:   ${fileURLToPath(folders.documentDirectory)}`);
  console.log("The collection is open and up to date. The screens are not built yet, so there is nothing to show.");
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error("App initialization error");
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);

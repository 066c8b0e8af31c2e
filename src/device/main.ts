// `npm start`: starts the device on the loopback address and prints the page's address.
// The page runs the start-up steps (migrations, card upgrade, ...) itself, behind its spinner,
// so a failing step shows on the start-up screen with its Retry.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { DATA_DIR_ENV, getAppFolders } from "../platform/appFolders";
import { DATABASE_NAME } from "../store/databaseName";
import { startDevice } from "./startDevice";

export const PORT_ENV = "QUILLORY_PORT";

function portFromEnv(): number {
  const text = process.env[PORT_ENV];
  if (text === undefined || text.trim() === "") return 0;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${PORT_ENV} must be a port from 0 to 65535.`);
  }
  return port;
}

async function main(): Promise<void> {
  // Whatever the device writes (photos the image library renders too) is the user's alone.
  process.umask(0o077);
  const folders = getAppFolders();
  const device = await startDevice({ host: "127.0.0.1", port: portFromEnv() });
  console.log("Quillory is running.");
  console.log(`  data folder: ${folders.root} (set ${DATA_DIR_ENV} to use another)`);
  console.log(`  database:    ${join(folders.databaseDirectory, DATABASE_NAME)}`);
  console.log(`  documents:   ${fileURLToPath(folders.documentDirectory)}`);
  // The address carries the launch secret: printed here and nowhere else, valid until Ctrl+C.
  console.log(`Open this address in a browser (Chromium works best):\n  ${device.address}`);
  console.log("Press Ctrl+C to stop.");
  let stopping = false;
  // The first signal stops taking calls, lets the running ones end and closes the database, so
  // its file holds everything (no write-ahead side file left); a second one exits at once.
  const stop = (): void => {
    if (stopping) process.exit(130);
    stopping = true;
    device
      .close()
      .then(() => import("../store/db"))
      .then(({ closeDb }) => {
        closeDb();
        console.log("Quillory stopped.");
        process.exit(0);
      })
      .catch((err: unknown) => {
        console.error(err instanceof Error ? err.message : String(err));
        process.exit(1);
      });
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});

// Starts the stand-in collection server by hand, for trials of the app against it, and prints
// where it listens, the origin map that points the app at it, and an invitation code.
// Run with `npx tsx scripts/collection-server.ts [--port 8790] [--db file.db] [--origin https://collection.test]`.
import { parseArgs } from "node:util";
import { ORIGIN_MAP_SETTING } from "../src/platform/https";
import { startCollectionServer } from "../test/support/collectionServer";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "0" },
    db: { type: "string" },
    origin: { type: "string", default: "https://collection.test" },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65_535) {
  console.error(`--port must be a port number, not "${values.port}".`);
  process.exit(1);
}

const server = await startCollectionServer({
  origin: values.origin,
  port,
  unmapped: true,
  ...(values.db ? { databasePath: values.db } : {}),
});

console.log(`Collection server stand-in for ${server.origin} listening on ${server.localOrigin}`);
console.log(`Start the app with ${ORIGIN_MAP_SETTING}='${JSON.stringify({ [server.origin]: server.localOrigin })}'`);
console.log(`Invitation code: ${server.createInvite()}`);
console.log(values.db ? `State kept in ${server.store.path}` : "State kept in a temporary file, removed on exit.");

const stop = (): void => {
  void server.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

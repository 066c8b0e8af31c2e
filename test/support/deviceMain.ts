// A device in a process of its own, for the tests of what must not stop it: started with
// `node --import tsx deviceMain.ts <data folder> <page folder> [<bridge limits as JSON>]`, it
// prints its addresses as one JSON line and runs until it is killed.
import type { BridgeFlowLimits } from "../../src/device/socketFlow";
import { startDevice } from "../../src/device/startDevice";

const [dataDir, webRoot, limits] = process.argv.slice(2);
const device = await startDevice({ dataDir, webRoot, bridgeLimits: limits ? (JSON.parse(limits) as Partial<BridgeFlowLimits>) : {} });
process.stdout.write(`${JSON.stringify({ address: device.address, origin: device.origin, port: device.port })}\n`);

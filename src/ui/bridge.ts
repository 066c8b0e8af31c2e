// The screen's handle on the device's services. The page entry connects it; tests connect it
// to an in-process transport.
import type { ServiceRegistry } from "../device/registry";
import { createBridgeClient, type BridgeClient, type BridgeServices, type BridgeTransport } from "../platform/web/bridgeClient";

let client: BridgeClient<ServiceRegistry> | null = null;

export function connectBridge(transport: BridgeTransport): BridgeClient<ServiceRegistry> {
  client = createBridgeClient<ServiceRegistry>(transport);
  return client;
}

function current(): BridgeClient<ServiceRegistry> {
  if (!client) throw new Error("Quillory is not connected to your collection. Reload the page.");
  return client;
}

/** Every device service, typed from the registry: `services.readSettings([...])`. */
export const services: BridgeServices<ServiceRegistry> = new Proxy({} as BridgeServices<ServiceRegistry>, {
  get(_target, property) {
    if (typeof property !== "string" || property === "then") return undefined;
    return (...args: unknown[]) => {
      try {
        return current().call(property, args);
      } catch (error) {
        return Promise.reject(error);
      }
    };
  },
});

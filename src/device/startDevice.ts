// Starts the device: app folders, the service registry, and the server the page talks to.
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { useAppDataFolder } from "../platform/appFolders";
import { discardImageTemporaries } from "../platform/imageTemporaries";
import { SECRET_PARAM } from "../bridge/bridgeProtocol";
import { createDeviceServer } from "./deviceServer";
import { makeRandomToken } from "./launchSecret";
import { loopbackHosts } from "./requestGuards";
import type { BridgeFlowLimits } from "./socketFlow";
import { stagedServices, type ServiceSource } from "./stagedServices";
import { removeExpiredUploads } from "./uploadRoute";

export interface StartDeviceOptions {
  /** Loopback address to listen on: "127.0.0.1" (the default), "localhost" or "::1". */
  host?: string;
  /** Port to listen on; 0 or absent picks a free one. */
  port?: number;
  /** Data folder; absent keeps the app's default folder. */
  dataDir?: string;
  /** Folder of the built page; defaults to dist/web at the project root. */
  webRoot?: string;
  /** Services to offer in place of the registry (tests of the bridge), or their loading. */
  services?: ServiceSource;
  /** The bridge's limits per socket (tests of the bridge); the defaults otherwise. */
  bridgeLimits?: Partial<BridgeFlowLimits>;
}

export interface RunningDevice {
  /**
   * The address to open. It carries the launch secret and stays valid while the device runs,
   * so a browser that was closed can open it again.
   */
  address: string;
  /** The page's origin, without the secret. */
  origin: string;
  port: number;
  close(): Promise<void>;
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "::1"]);

export const DEFAULT_WEB_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "dist", "web");

export async function startDevice(options: StartDeviceOptions = {}): Promise<RunningDevice> {
  const host = options.host ?? "127.0.0.1";
  if (!LOOPBACK.has(host)) throw new Error("The device listens on the loopback address only.");
  const port = options.port ?? 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error("Choose a port from 0 to 65535.");
  if (options.dataDir !== undefined) useAppDataFolder(options.dataDir);

  // Uploads of an earlier run that no operation took within a day go before the page comes,
  // and the image helper's temporary results, which no page of this run can hold yet.
  await removeExpiredUploads();
  discardImageTemporaries();
  const secret = makeRandomToken();
  let boundPort = port;
  // The services load after the address is printed: first the start-up list the page calls
  // first, then, once a call is answered, the registry's module graph (every domain).
  const services =
    options.services ??
    stagedServices(
      () => import("./startupServices").then((m) => m.startupServices),
      () => import("./registry").then((m) => m.serviceRegistry),
    );
  const { server, closeBridge, warmBridge } = createDeviceServer({
    services,
    secret,
    session: makeRandomToken(),
    webRoot: options.webRoot ?? DEFAULT_WEB_ROOT,
    loopback: () => loopbackHosts(host, boundPort),
    bridgeLimits: options.bridgeLimits,
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  // Past listening, a failed accept (too many open files, say) costs that connection only.
  server.on("error", () => undefined);
  boundPort = (server.address() as AddressInfo).port;
  const urlHost = host === "::1" ? "[::1]" : host;
  // A timer, so the caller prints the address first.
  setTimeout(() => {
    // A failure to load shows on each call that waits for it.
    warmBridge().catch(() => undefined);
  }, 0);
  const origin = `http://${urlHost}:${boundPort}`;

  return {
    address: `${origin}/?${SECRET_PARAM}=${secret}`,
    origin,
    port: boundPort,
    async close() {
      await closeBridge();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}

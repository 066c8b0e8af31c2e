// What the pricing screen tests share: a canonical world with the stand-in collection server,
// Node's byte arrays under jsdom, and the account that reports and portfolio history need.
import { cleanup } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import { collectionAccount } from "../../src/account/syncService";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import { useDialogQueue } from "../../src/platform/web/dialogs";
import { queryClient } from "../../src/ui/state/queryClient";
import { startCollectionServer, type CollectionServer, type TestAccount } from "../support/collectionServer";
import { DEFAULT_NOW, useTestWorld, type WorldHooks } from "../support/world";

/**
 * Node's fetch hands over byte arrays of Node's realm, which jsdom's own `Uint8Array` does not
 * recognise, so the device's HTTPS client would take every reply for a cut-off one. Device and
 * page share one process in these tests; Node's constructor is put back for them.
 */
export function useNodeByteArrays(): void {
  const jsdomBytes = globalThis.Uint8Array;
  const nodeBytes = Object.getPrototypeOf(Buffer.prototype).constructor as Uint8ArrayConstructor;
  beforeAll(() => {
    globalThis.Uint8Array = nodeBytes;
  });
  afterAll(() => {
    globalThis.Uint8Array = jsdomBytes;
  });
}

export interface PricingWorld {
  readonly world: WorldHooks;
  /** This test's stand-in server, its origin mapped for the device. */
  readonly server: CollectionServer;
}

/**
 * Per test: a canonical world, onboarding done, empty query cache and dialogs, the page's clock
 * standing at the world's time (timers stay real) and a fresh stand-in server.
 */
export function usePricingWorld(): PricingWorld {
  const world = useTestWorld({ mode: "canonical" });
  useNodeByteArrays();
  let server: CollectionServer | null = null;
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: DEFAULT_NOW });
    queryClient.clear();
    useDialogQueue.setState({ queue: [] });
    await getKeyValueStorage().setItem("onboarding_complete", "1");
    server = await startCollectionServer();
  });
  afterEach(async () => {
    cleanup();
    vi.useRealTimers();
    await server?.close();
    server = null;
  });
  return {
    world,
    get server() {
      if (!server) throw new Error("The stand-in server is used outside a test.");
      return server;
    },
  };
}

/** A new account on the stand-in, signed in on this device as the account screen would leave it. */
export async function signIn(server: CollectionServer): Promise<TestAccount> {
  const account = server.createAccount();
  await collectionAccount.authenticate("login", { origin: server.origin, username: account.username, password: account.password, invite: "", recoveryCode: "" });
  return account;
}

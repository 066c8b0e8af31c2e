// The account data download: the file in the cache folder, its clean-up, progress, cancelling,
// the free-space margin and the share sheet; once end to end against the stand-in server.
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { downloadAccountExport, type AccountExportDeps } from "../../src/account/accountExport";
import { CollectionAccount } from "../../src/account/collectionAccount";
import type { ShareFileRequest } from "../../src/bridge/pageRequestKinds";
import { startCollectionServer } from "../support/collectionServer";
import { DEFAULT_NOW, useTestWorld } from "../support/world";

const world = useTestWorld({ mode: "folder" });
const DAY = 86_400_000;
const BLOCK = 524_288;

const folder = () => join(fileURLToPath(world.folders.cacheDirectory), "account-exports");
const exportFiles = () => (existsSync(folder()) ? readdirSync(folder()).filter((name) => name.startsWith("account-")) : []);

interface Stand {
  deps: AccountExportDeps;
  shared: ShareFileRequest[];
  /** The file's bytes as the share sheet found it. */
  seen: number[];
}

/** An account whose export hands out `blocks` blocks, waiting on `gate` before each when given. */
function stand(blocks: number, options: { free?: number; gate?: () => Promise<void> } = {}): Stand {
  const shared: ShareFileRequest[] = [];
  const seen: number[] = [];
  return {
    shared,
    seen,
    deps: {
      account: {
        exportAccount: async (onChunk) => {
          for (let i = 0; i < blocks; i++) {
            await options.gate?.();
            await onChunk(new Uint8Array(BLOCK).fill(65));
          }
          return { rows: 1, bytes: blocks * BLOCK };
        },
      },
      share: async (request) => {
        shared.push(request);
        seen.push(readdirSync(folder()).length);
      },
      freeSpace: async () => options.free ?? 10 * 1024 ** 3,
    },
  };
}

describe("the account data download", () => {
  it("reports progress once per mebibyte and at the end, shares the finished file, then removes it", async () => {
    const { deps, shared, seen } = stand(5);
    const reports: number[] = [];
    await downloadAccountExport(deps, new AbortController().signal, (bytes) => reports.push(bytes));
    expect(reports).toEqual([1_048_576, 2_097_152, 2_621_440]);
    expect(shared).toHaveLength(1);
    expect(shared[0]).toMatchObject({ mimeType: "application/x-ndjson", dialogTitle: "Save Quillory account data" });
    expect(shared[0]?.uri).toMatch(/account-exports\/account-[a-f0-9-]{36}\.jsonl$/);
    expect(seen).toEqual([1]);
    expect(exportFiles()).toEqual([]);
  });

  it("clears leftovers first: every .part, finished files older than a day; others stay", async () => {
    mkdirSync(folder(), { recursive: true });
    const old = join(folder(), "account-11111111-1111-4111-8111-111111111111.jsonl");
    const recent = join(folder(), "account-22222222-2222-4222-8222-222222222222.jsonl");
    const part = join(folder(), "account-33333333-3333-4333-8333-333333333333.part");
    const notes = join(folder(), "notes.jsonl");
    for (const path of [old, recent, part, notes]) writeFileSync(path, "{}\n");
    utimesSync(old, (DEFAULT_NOW - 2 * DAY) / 1000, (DEFAULT_NOW - 2 * DAY) / 1000);
    utimesSync(recent, (DEFAULT_NOW - 3_600_000) / 1000, (DEFAULT_NOW - 3_600_000) / 1000);
    utimesSync(part, (DEFAULT_NOW - 60_000) / 1000, (DEFAULT_NOW - 60_000) / 1000);
    utimesSync(notes, (DEFAULT_NOW - 5 * DAY) / 1000, (DEFAULT_NOW - 5 * DAY) / 1000);
    await downloadAccountExport(stand(1).deps, new AbortController().signal);
    expect(readdirSync(folder()).sort()).toEqual(["account-22222222-2222-4222-8222-222222222222.jsonl", "notes.jsonl"]);
  });

  it("refuses a second export while one runs, and the first goes on", async () => {
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const first = stand(2, { gate: () => held });
    const running = downloadAccountExport(first.deps, new AbortController().signal);
    await expect(downloadAccountExport(stand(1).deps, new AbortController().signal)).rejects.toThrow("An account export is already running.");
    release();
    await running;
    expect(first.shared).toHaveLength(1);
  });

  it("a cancelled download ends with its sentence and leaves no file of this export", async () => {
    const controller = new AbortController();
    let blocks = 0;
    const cancelled = stand(4, {
      gate: async () => {
        blocks += 1;
        if (blocks === 3) controller.abort();
      },
    });
    await expect(downloadAccountExport(cancelled.deps, controller.signal)).rejects.toThrow("Account export cancelled.");
    expect(exportFiles()).toEqual([]);
    expect(cancelled.shared).toHaveLength(0);
  });

  it.each([
    ["less than 16 MiB beyond the next block", 16_777_216 + BLOCK - 1],
    ["no finite figure", Number.NaN],
  ])("stops with %s of free space and deletes its file", async (_label, free) => {
    await expect(downloadAccountExport(stand(2, { free }).deps, new AbortController().signal)).rejects.toThrow(
      "Free more device storage before exporting your account.",
    );
    expect(exportFiles()).toEqual([]);
  });

  it("refuses at once without a share sheet", async () => {
    const { deps } = stand(1);
    await expect(downloadAccountExport({ ...deps, share: null }, new AbortController().signal)).rejects.toThrow("File sharing is unavailable on this device.");
    expect(exportFiles()).toEqual([]);
  });

  it("streams the stand-in server's export through the account client, validated", async () => {
    const server = await startCollectionServer();
    try {
      const alice = server.createAccount("alice");
      let stored: string | null = JSON.stringify({
        version: 1,
        origin: server.origin,
        username: "alice",
        userId: alice.userId,
        token: alice.token,
        expiresAt: alice.expiresAt,
        recoveryCode: null,
        lastSyncAt: null,
        moreWork: false,
      });
      const account = new CollectionAccount({
        read: async () => stored,
        write: async (text) => {
          stored = text;
        },
        binding: () => null,
        bind: () => undefined,
        sync: async () => ({ moreWork: false, conflicts: 0 }),
      });
      const { deps, shared } = stand(0);
      let text = "";
      await downloadAccountExport(
        {
          ...deps,
          account,
          share: async (request) => {
            shared.push(request);
            text = readdirSync(folder()).length === 1 ? "present" : "";
          },
        },
        new AbortController().signal,
      );
      expect(text).toBe("present");
      expect(shared).toHaveLength(1);
      server.fault("export", { kind: "wrong-digest" });
      await expect(downloadAccountExport({ ...deps, account }, new AbortController().signal)).rejects.toThrow("The account export checksum does not match.");
      expect(exportFiles()).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

import { describe, expect, it } from "vitest";
import { cleanupUnlessTransferRuns } from "../../src/device/startupCleanup";
import { withCollectionTransfer } from "../../src/store/collectionTransfer";

describe("start-up clean-up after a page reload", () => {
  it("runs when no long operation holds the lock, and passes its failure on", async () => {
    await expect(cleanupUnlessTransferRuns(() => 3)).resolves.toEqual({ ran: true, value: 3 });
    await expect(
      cleanupUnlessTransferRuns(() => {
        throw new Error("cleanup broke");
      }),
    ).rejects.toThrow("cleanup broke");
  });

  it("leaves everything alone while an operation of the previous page still runs", async () => {
    let release: () => void = () => undefined;
    const restore = withCollectionTransfer("Backup restore", () => new Promise<void>((r) => (release = r)));
    let touched = false;
    await expect(cleanupUnlessTransferRuns(() => (touched = true))).resolves.toEqual({ ran: false });
    expect(touched).toBe(false);
    release();
    await restore;
    await expect(cleanupUnlessTransferRuns(() => "done")).resolves.toEqual({ ran: true, value: "done" });
  });
});

import { describe, expect, it } from "vitest";
import { withCollectionTransfer } from "../../src/store/collectionTransfer";

function pending(): { promise: Promise<string>; resolve: (v: string) => void; reject: (e: Error) => void } {
  let resolve!: (v: string) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<string>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("withCollectionTransfer", () => {
  it.each([
    ["Sync", "Backup export", "Sync is still running. Wait for it to finish before starting backup export."],
    ["Photo cleanup", "Photo cleanup", "Photo cleanup is still running. Wait for it to finish before starting photo cleanup."],
  ])("while %s runs, refuses %s at once without calling it", async (held, requested, sentence) => {
    const first = pending();
    const running = withCollectionTransfer(held, () => first.promise);
    let called = false;
    await expect(
      withCollectionTransfer(requested, async () => {
        called = true;
      }),
    ).rejects.toThrow(sentence);
    expect(called).toBe(false);
    first.resolve("ok");
    await expect(running).resolves.toBe("ok");
    await expect(withCollectionTransfer(requested, async () => "accepted")).resolves.toBe("accepted");
  });

  it("refuses a call from inside the running operation, naming itself", async () => {
    await expect(
      withCollectionTransfer("Sync", () => withCollectionTransfer("Sync", async () => "inner")),
    ).rejects.toThrow("Sync is still running. Wait for it to finish before starting sync.");
  });

  it.each([
    ["rejects", () => Promise.reject(new Error("network down"))],
    [
      "throws at once",
      () => {
        throw new Error("network down");
      },
    ],
  ])("frees the slot when the operation %s", async (_label, operation: () => Promise<string>) => {
    await expect(withCollectionTransfer("Sync", operation)).rejects.toThrow("network down");
    await expect(withCollectionTransfer("Backup restore", async () => "next")).resolves.toBe("next");
  });
});

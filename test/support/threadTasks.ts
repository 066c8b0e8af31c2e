// Functions a test runs on a thread of their own through `runOnThread`.
import { writeFileSync } from "node:fs";
import { threadId } from "node:worker_threads";
import { openNativeDatabase } from "../../src/platform/sqlite";
import type { ThreadSide } from "../../src/platform/threadWork";

/** Reports 1 … `to`, then adds to their sum every number sent to it until it is sent 0. */
export async function countTo(input: { to: number }, side: ThreadSide): Promise<{ sum: number; thread: number }> {
  let sum = 0;
  for (let i = 1; i <= input.to; i++) {
    sum += i;
    side.report(i);
  }
  for (let sent = (await side.receive()) as number; sent !== 0; sent = (await side.receive()) as number) sum += sent;
  return { sum, thread: threadId };
}

export function refuse(input: { sentence: string }): never {
  throw new Error(input.sentence);
}

export async function never(): Promise<void> {
  await new Promise(() => setInterval(() => undefined, 1_000));
}

/**
 * Copies the database at `from` into `to` by SQLite's online backup, a page a step, reporting
 * each; once its connection is closed, whatever happened, it writes `closed`.
 */
export async function copyPageByPage(input: { from: string; to: string; closed: string }, side: ThreadSide): Promise<void> {
  const db = openNativeDatabase(input.from, { readonly: true, fileMustExist: true });
  try {
    await db.backup(input.to, {
      progress: ({ totalPages, remainingPages }) => {
        side.report(totalPages - remainingPages);
        return 1;
      },
    });
  } finally {
    db.close();
    writeFileSync(input.closed, "closed");
  }
}

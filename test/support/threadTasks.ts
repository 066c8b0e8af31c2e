// Functions a test runs on a thread of their own through `runOnThread`.
import { threadId } from "node:worker_threads";

export async function countTo(input: { to: number }, report: (done: number) => void): Promise<{ sum: number; thread: number }> {
  let sum = 0;
  for (let i = 1; i <= input.to; i++) {
    sum += i;
    report(i);
  }
  return { sum, thread: threadId };
}

export function refuse(input: { sentence: string }): never {
  throw new Error(input.sentence);
}

export async function never(): Promise<void> {
  await new Promise(() => setInterval(() => undefined, 1_000));
}

import { randomUUID } from "node:crypto";

type IdSource = () => string;
let source: IdSource = () => randomUUID();

/** A random lowercase UUID, the id of every new row, operation, restore and photo. */
export function generateId(): string {
  return source();
}

/** Makes ids predictable in tests; pass null to return to random UUIDs. */
export function setIdSourceForTests(next: IdSource | null): void {
  source = next ?? (() => randomUUID());
}

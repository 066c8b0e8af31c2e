// An order-free digest of a table's rows: each row's text is hashed on its own and the hashes
// are summed, so rows are digested as they are read, in any order, and none is held or sorted.
// Holding a whole table's rows (and pairs to sort them by) made the collector copy them all,
// young, during the steps that read them. Compared only within one run of the app.

function mixed(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

export class RowsDigest {
  private readonly sums = new Uint32Array(4);
  private count = 0;

  /** Adds one row's text; the same texts added in any order give the same digest. */
  add(text: string): void {
    let a = 0x811c9dc5;
    let b = 0x9747b28c;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      a = Math.imul(a ^ c, 0x01000193);
      b = Math.imul(b ^ c, 0x5bd1e995);
      b ^= b >>> 15;
    }
    a = mixed(a ^ text.length);
    b = mixed(b ^ text.length);
    // Summed, not xored: a row held twice counts twice.
    this.sums[0] = this.sums[0]! + a;
    this.sums[1] = this.sums[1]! + b;
    this.sums[2] = this.sums[2]! + Math.imul(a, b | 1);
    this.sums[3] = this.sums[3]! + mixed(a + b);
    this.count += 1;
  }

  /** The rows added so far, as text. */
  digest(): string {
    return `${this.count}:${[...this.sums].map((n) => n.toString(16).padStart(8, "0")).join("")}`;
  }
}

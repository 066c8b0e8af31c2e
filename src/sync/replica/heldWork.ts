/** Counts nested held work; `released` runs when the outermost piece ends. */
export class HeldWork {
  private depth = 0;

  constructor(private readonly released: () => void) {}

  get active(): boolean {
    return this.depth > 0;
  }

  run<T>(fn: () => T): T {
    this.depth += 1;
    try {
      return fn();
    } finally {
      this.depth -= 1;
      if (this.depth === 0) this.released();
    }
  }
}

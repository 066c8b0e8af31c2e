// The phone's system navigation bar. A page has none; the call is recorded so tests can see it.
let hidden = false;
let failNext: Error | null = null;

export async function setNavigationBarHidden(next: boolean): Promise<void> {
  if (failNext) {
    const error = failNext;
    failNext = null;
    throw error;
  }
  hidden = next;
}

export function navigationBarHidden(): boolean {
  return hidden;
}

export function failNextNavigationBarCallForTests(error: Error): void {
  failNext = error;
}

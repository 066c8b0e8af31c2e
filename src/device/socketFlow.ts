// How much of the device one page's socket may hold: calls running at once, and answers waiting
// in its send buffer. A page that stops reading would otherwise have every answer kept for it.
import type { WebSocket } from "ws";

export interface BridgeFlowLimits {
  /** Calls of one socket running at once; one more is refused with `TOO_MANY_CALLS`. */
  callsInFlight: number;
  /** Bytes waiting to go out past which the device stops reading the socket... */
  pauseAboveBytes: number;
  /** ...and below which it reads it again. */
  resumeBelowBytes: number;
  /** How long a socket that is no longer read may take to drain before it is closed. */
  drainMs: number;
}

/** A page has a few dozen calls in flight at most; an answer is rarely above a megabyte. */
export const BRIDGE_FLOW_LIMITS: Readonly<BridgeFlowLimits> = Object.freeze({
  callsInFlight: 64,
  pauseAboveBytes: 8 * 1024 * 1024,
  resumeBelowBytes: 1024 * 1024,
  drainMs: 30_000,
});

export const TOO_MANY_CALLS = "The screen sent more requests at once than Quillory takes. Wait for the running ones to finish, then try again.";

/** The flow of one socket: its calls in flight and the reading it holds back while answers wait. */
export class SocketFlow {
  private inFlight = 0;
  private drainTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly ws: WebSocket,
    private readonly limits: Readonly<BridgeFlowLimits>,
  ) {}

  /** Counts a call in, or answers false when the socket already runs as many as it may. */
  begin(): boolean {
    if (this.inFlight >= this.limits.callsInFlight) return false;
    this.inFlight += 1;
    return true;
  }

  end(): void {
    this.inFlight -= 1;
  }

  /** Sends while the socket is open; past the mark the socket is read no more until it drains. */
  send(text: string): void {
    const { ws } = this;
    if (ws.readyState !== ws.OPEN) return;
    // The callback runs once this message has left for the kernel: the buffer may have drained.
    ws.send(text, () => this.drained());
    if (this.drainTimer === null && ws.bufferedAmount > this.limits.pauseAboveBytes) this.hold();
  }

  /** Stops the drain watch of a socket that has closed. */
  closed(): void {
    if (this.drainTimer !== null) clearTimeout(this.drainTimer);
    this.drainTimer = null;
  }

  private hold(): void {
    // No more calls are read from it (the kernel's window then stops the page's sends too);
    // a page that never reads again loses its socket rather than the device its memory.
    this.ws.pause();
    this.drainTimer = setTimeout(() => this.ws.terminate(), this.limits.drainMs);
    this.drainTimer.unref();
  }

  private drained(): void {
    if (this.drainTimer === null || this.ws.bufferedAmount > this.limits.resumeBelowBytes) return;
    this.closed();
    this.ws.resume();
  }
}

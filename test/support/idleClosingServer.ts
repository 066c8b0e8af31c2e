/**
 * A stand-in server in its own process that closes every connection left idle for `idleMs`,
 * as a server with a short keep-alive does, and sends no keep-alive hint. Being another process,
 * it closes connections on time even while this test's script thread is busy. Each reply is the
 * JSON text given for the request's path (without its query); it counts the requests it saw.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mapOriginForTests } from "../../src/platform/https";

const SCRIPT = `
import { createServer } from "node:http";
const [idle, replies] = [Number(process.argv[1]), JSON.parse(process.argv[2])];
let seen = 0;
const server = createServer((req, res) => {
  clearTimeout(req.socket.idleTimer);
  req.resume();
  req.on("end", () => {
    if (req.url === "/seen") return res.end(JSON.stringify({ seen }));
    seen += 1;
    res.writeHead(200, { "content-type": "application/json" });
    res.end(replies[req.url.split("?")[0]] ?? "{}");
  });
  res.on("finish", () => { req.socket.idleTimer = setTimeout(() => req.socket.destroy(), idle); });
});
server.keepAliveTimeout = 0;
server.listen(0, "127.0.0.1", () => console.log(server.address().port));
`;

export interface IdleClosingServer {
  /** How many requests reached the server, this question not counted. */
  seen(): Promise<number>;
  close(): Promise<void>;
}

export async function startIdleClosingServer(origin: string, idleMs: number, replies: Record<string, string>): Promise<IdleClosingServer> {
  const child: ChildProcess = spawn(process.execPath, ["--input-type=module", "-e", SCRIPT, String(idleMs), JSON.stringify(replies)], { stdio: ["ignore", "pipe", "inherit"] });
  const port = await new Promise<string>((resolve, reject) => {
    child.once("error", reject);
    child.stdout?.once("data", (data: Buffer) => resolve(String(data).trim()));
  });
  const local = `http://127.0.0.1:${port}`;
  mapOriginForTests(origin, local);
  return {
    seen: async () => {
      // A connection of its own, so the count is not kept alive into the next request.
      const reply = await fetch(`${local}/seen`, { headers: { connection: "close" } });
      return ((await reply.json()) as { seen: number }).seen;
    },
    close: async () => {
      mapOriginForTests(origin, null);
      if (child.exitCode !== null) return;
      await new Promise<void>((resolve) => {
        child.once("exit", () => resolve());
        child.kill();
      });
    },
  };
}

/** Holds the script thread, as a long synchronous task does. */
export function busyFor(ms: number): void {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // Nothing else runs meanwhile: no timer, no socket event.
  }
}

// The single-instance lock for hosts without the platform's own: a later copy hands over its arguments.

import net from "node:net";
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";

/** Where the first copy listens: a named pipe on Windows, a socket file in the data folder elsewhere. */
export function lockAddress(userDataDir: string): string {
  if (process.platform === "win32") {
    // Hashing turns the path into a short name without backslashes; resolving and lower-casing
    // first give one folder the same pipe however it was spelled.
    const id = createHash("sha256").update(path.resolve(userDataDir).toLowerCase()).digest("hex").slice(0, 24);
    return `\\\\.\\pipe\\veltos-tavormi-${id}`;
  }
  return path.join(userDataDir, ".instance.sock");
}

/**
 * Single-instance lock for hosts without the platform's own: the first copy listens, a later copy
 * hands its arguments over and is told to leave. A socket left by a killed copy is taken over.
 */
export async function takeInstanceLock(
  userDataDir: string,
  argv: string[],
  onSecond: (argv: string[]) => void,
): Promise<{ first: boolean; release(): void }> {
  const address = lockAddress(userDataDir);
  await fs.mkdir(userDataDir, { recursive: true });
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(address, onSecond).catch((err: NodeJS.ErrnoException) => err);
    if (server instanceof net.Server) {
      // An unreferenced server doesn't keep the process alive by itself.
      server.unref();
      return { first: true, release: () => server.close() };
    }
    // Only an address in use means another copy may exist; other failures, such as denied access,
    // go to the caller.
    if (server.code !== "EADDRINUSE") throw server;
    if (await tellFirst(address, argv)) return { first: false, release: () => undefined };
    if (process.platform !== "win32") await fs.rm(address, { force: true });
  }
  throw new Error("single-instance lock unavailable");
}

function listen(address: string, onSecond: (argv: string[]) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        text += chunk;
        // A destroyed socket never emits "end", so an oversized message doesn't reach `onSecond`.
        if (text.length > 65_536) socket.destroy();
      });
      socket.on("end", () => {
        socket.end("bye\n");
        try {
          const parsed: unknown = JSON.parse(text);
          onSecond(Array.isArray(parsed) ? parsed.map(String) : []);
        } catch {
          onSecond([]);
        }
      });
      socket.on("error", () => undefined);
    });
    server.once("error", reject);
    server.listen(address, () => resolve(server));
  });
}

function tellFirst(address: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, 3000);
    socket.once("connect", () => socket.end(JSON.stringify(argv)));
    // Without a data listener the stream stays paused and "end" would never fire, leaving only the
    // timeout.
    socket.on("data", () => undefined);
    socket.once("end", () => {
      clearTimeout(timer);
      resolve(true);
    });
    socket.once("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

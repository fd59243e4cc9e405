// The media route in Electron: a scheme only the program's own session can load, answered from the buffer.

import { protocol, session } from "electron";
import { promises as fs } from "node:fs";
import type { MediaAnswer, MediaBody } from "../host";
import { mediaOriginAllowed } from "../loopbackMedia";

export const MEDIA_SCHEME = "veltos-media";
const BASE = `${MEDIA_SCHEME}://buffer/`;

/** Makes the scheme one pages may fetch and stream from; Electron takes it only before ready. */
export function registerMediaScheme(): void {
  protocol.registerSchemesAsPrivileged([
    { scheme: MEDIA_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, corsEnabled: true } },
  ]);
}

/** True for the program's file: pages, which Electron names either way, or a request without a page. */
function originAllowed(origin: string | null): boolean {
  return mediaOriginAllowed(origin) || origin === "file://";
}

/** Answers the scheme in the default session only: outside windows live in partitions of their own. */
export function serveElectronMedia(answer: MediaAnswer): Promise<string> {
  session.defaultSession.protocol.handle(MEDIA_SCHEME, async (request) => {
    if (!originAllowed(request.headers.get("origin"))) return status(403);
    if (request.method !== "GET" && request.method !== "HEAD") return status(405);
    if (!request.url.startsWith(BASE)) return status(404);
    const rest = request.url.slice(BASE.length).split(/[?#]/)[0] ?? "";
    const body = await answer(rest);
    const bytes = body && (await bytesOf(body));
    if (!body || !bytes) return status(404);
    const headers = { "Content-Type": body.type, "Cache-Control": "no-store", "Access-Control-Allow-Origin": "*" };
    return new Response(request.method === "HEAD" ? null : (bytes as Uint8Array<ArrayBuffer>), { status: 200, headers });
  });
  return Promise.resolve(BASE);
}

function status(code: number): Response {
  return new Response(null, { status: code });
}

// a segment pruned between the answer and the read is gone, not a fault
async function bytesOf(body: MediaBody): Promise<Uint8Array | null> {
  if ("bytes" in body) return body.bytes;
  return fs.readFile(body.file).catch(() => null);
}

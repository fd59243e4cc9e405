import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

/** The maker's file host as the program meets it: the release feed, its installers and the published notices. */
export interface SimFileHost {
  /** publishes a release: `latest.yml` names it and its installer bytes are served beside it */
  publishRelease(version: string, installer?: Buffer): { file: string; sha512: string };
  /** the feed answers 404 again */
  withdrawRelease(): void;
  /** `latest.yml` says exactly this from now on (a hostile feed); the published installer is still served */
  setFeedText(text: string): void;
  /**
   * The notices address answers a redirect to `location` (an address, or a path on this host where the
   * notices are then served); null answers the notices there again.
   */
  redirectNotices(location: string | null): void;
  /** the published notices, served as they are (any text, or a value turned into JSON); null answers 404 */
  setNotices(body: string | unknown | null): void;
  /** the installer is sent in pieces of this many bytes with a pause between them, so progress is seen */
  throttle(chunkBytes: number, pauseMs: number): void;
  handle(req: IncomingMessage, res: ServerResponse): boolean;
}

const FEED_DIR = "/downloads/windows/";
const NOTICES = "/notices/tavormi.json";

export function createFileHost(): SimFileHost {
  let release: { yml: string; file: string; bytes: Buffer } | null = null;
  let feedText: string | null = null;
  let notices: string | null = null;
  let noticesMoved: string | null = null;
  let pace: { chunk: number; pauseMs: number } | null = null;

  async function sendBytes(res: ServerResponse, bytes: Buffer): Promise<void> {
    if (!pace) return void res.end(bytes);
    for (let at = 0; at < bytes.length && !res.destroyed; at += pace.chunk) {
      res.write(bytes.subarray(at, at + pace.chunk));
      await new Promise((r) => setTimeout(r, pace!.pauseMs));
    }
    res.end();
  }

  function answer(res: ServerResponse, head: boolean, type: string, body: Buffer): void {
    res.writeHead(200, { "content-type": type, "content-length": body.length, "cache-control": "no-store" });
    if (head) return void res.end();
    void sendBytes(res, body).catch(() => res.destroy());
  }

  return {
    publishRelease(version, installer = Buffer.alloc(256 * 1024, version)) {
      const file = `Veltos-Tavormi-Setup-${version}.exe`;
      const sha512 = createHash("sha512").update(installer).digest("base64");
      const yml = [
        `version: ${version}`,
        "files:",
        `  - url: ${file}`,
        `    sha512: ${sha512}`,
        `    size: ${installer.length}`,
        `path: ${file}`,
        `sha512: ${sha512}`,
        `releaseDate: '${new Date().toISOString()}'`,
        "",
      ].join("\n");
      release = { yml, file, bytes: installer };
      feedText = null;
      return { file, sha512 };
    },
    withdrawRelease() {
      release = null;
      feedText = null;
    },
    setFeedText(text) {
      feedText = text;
    },
    redirectNotices(location) {
      noticesMoved = location;
    },
    setNotices(body) {
      notices = body === null ? null : typeof body === "string" ? body : JSON.stringify(body);
    },
    throttle(chunk, pauseMs) {
      pace = { chunk, pauseMs };
    },
    handle(req, res) {
      const { pathname } = new URL(req.url ?? "/", "http://sim");
      const head = req.method === "HEAD";
      if (!head && req.method !== "GET") return false;
      if (pathname === NOTICES && noticesMoved !== null) {
        res.writeHead(302, { location: noticesMoved });
        res.end();
        return true;
      }
      const movedHere = noticesMoved?.startsWith("/") ? new URL(noticesMoved, "http://sim").pathname : null;
      if (pathname === NOTICES || pathname === movedHere) {
        if (notices === null) return notFound(res);
        answer(res, head, "application/json", Buffer.from(notices));
        return true;
      }
      if (!pathname.startsWith(FEED_DIR)) return false;
      const name = pathname.slice(FEED_DIR.length);
      const yml = feedText ?? release?.yml;
      if (yml !== undefined && name === "latest.yml") answer(res, head, "text/yaml", Buffer.from(yml));
      else if (release && name === release.file) answer(res, head, "application/octet-stream", release.bytes);
      else return notFound(res);
      return true;
    },
  };
}

function notFound(res: ServerResponse): true {
  res.writeHead(404, { "content-type": "text/plain" });
  res.end("not found");
  return true;
}

import { createHash } from "node:crypto";
import { FEED_FILE, parseFeed, type FeedRelease } from "../core/updateFeed";
import type { HostUpdater } from "../host/host";

/**
 * A stand-in for the platform's update component on the memory host: it really reads a generic feed
 * (an installer only inside the feed's folder) and downloads and verifies the installer's SHA-512, but
 * installing only records the call.
 */
export function createFeedComponent(onInstall: () => void = () => undefined) {
  let feed = "";
  let release: FeedRelease | null = null;
  const installs: number[] = [];
  const component: HostUpdater = {
    setFeed(url) {
      feed = url.endsWith("/") ? url : `${url}/`;
    },
    async check() {
      const res = await fetch(new URL(FEED_FILE, feed), { headers: { "cache-control": "no-cache" } });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const found = parseFeed(await res.text(), feed);
      if (!found) throw new Error("bad feed");
      release = found;
      return { version: found.version };
    },
    async download(onProgress) {
      if (!release) throw new Error("nothing to download");
      // a redirect would lead the download out of the feed's folder after all
      const res = await fetch(release.url, { redirect: "error" });
      if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
      const total = Number(res.headers.get("content-length")) || 0;
      const hash = createHash("sha512");
      let got = 0;
      for await (const chunk of res.body) {
        hash.update(chunk);
        got += chunk.length;
        if (total) onProgress((got / total) * 100);
      }
      if (hash.digest("base64") !== release.sha512) throw new Error("checksum mismatch");
    },
    installAndRestart() {
      installs.push(Date.now());
      onInstall();
    },
  };
  return { component, installs, feed: () => feed };
}

// Which input protocols an ffmpeg build offers, asked once per binary: builds differ (a build without
// threads has no "async").

import { execFile } from "node:child_process";

const asked = new Map<string, Promise<ReadonlySet<string> | null>>();

/** The names under "Input:" of `ffmpeg -protocols`. */
export function inputProtocols(listing: string): Set<string> {
  const names = new Set<string>();
  let reading = false;
  for (const raw of listing.split(/\r?\n/)) {
    const line = raw.trim();
    if (/^input:$/i.test(line)) reading = true;
    else if (/^output:$/i.test(line)) reading = false;
    else if (reading && /^[a-z0-9_]+$/i.test(line)) names.add(line);
  }
  return names;
}

function listProtocols(ffmpegPath: string): Promise<ReadonlySet<string> | null> {
  return new Promise((resolve) => {
    execFile(ffmpegPath, ["-hide_banner", "-protocols"], { timeout: 10_000, windowsHide: true }, (err, stdout) => {
      resolve(err ? null : inputProtocols(String(stdout)));
    });
  });
}

/**
 * Whether the ffmpeg at that path reads the protocol. When the listing cannot be had, the answer is yes:
 * an ffmpeg that does not start fails the run that needs it with its own error anyway.
 */
export async function readsProtocol(ffmpegPath: string, name: string): Promise<boolean> {
  let listing = asked.get(ffmpegPath);
  if (!listing) asked.set(ffmpegPath, (listing = listProtocols(ffmpegPath)));
  const names = await listing;
  return names === null || names.has(name);
}

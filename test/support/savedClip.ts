// A saved chat clip of the simulated channel as the screen tests list it; each test changes what it looks at.
import type { Clip } from "../../src/shared/clipRecord";

/** A saved one-minute chat clip made at `createdAt`, with `fields` over it; its id carries `tag`. */
export function savedClipAt(createdAt: number, tag: string, fields: Partial<Clip> & { file: string }): Clip {
  return {
    id: `${createdAt}-${tag}`,
    status: "saved",
    createdAt,
    channelId: "main",
    channelName: "시뮬방송",
    atMs: createdAt,
    beforeSec: 60,
    afterSec: 10,
    authors: ["매니저"],
    sources: ["chat"],
    requests: 1,
    requestedSec: 70,
    category: "",
    durationSec: 70,
    missingSec: 0,
    partial: false,
    ...fields,
  };
}

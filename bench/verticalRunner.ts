// The program's side of the vertical benchmark, bundled by it: one clip through the vertical jobs.
// Arguments: ffmpeg path, clip file, clip length in seconds, layout.
import type { Clip } from "../src/clipHistory";
import { createVerticalJobs } from "../src/verticalJobs";

const [ffmpegPath, file, durationSec, layout] = process.argv.slice(2);
const clip: Clip = {
  id: "bench",
  status: "saved",
  createdAt: 0,
  atMs: 0,
  beforeSec: 0,
  afterSec: 0,
  file,
  durationSec: Number(durationSec),
};
let done!: () => void;
const finished = new Promise<void>((resolve) => (done = resolve));
const jobs = createVerticalJobs({
  ffmpegPath,
  notify: () => undefined,
  owner: {
    findClip: (id) => (id === clip.id ? clip : undefined),
    patchClip(_, fields) {
      Object.assign(clip, fields);
      if (fields.vertical === undefined && "vertical" in fields) delete clip.vertical;
    },
    emitState: () => undefined,
    persistClips: () => {
      if (clip.vertical === undefined || clip.vertical.status === "failed") done();
    },
  },
});
await jobs.start(clip.id, { layout });
await finished;
if (!clip.verticalFile) {
  console.error(clip.vertical?.error ?? "no vertical video");
  process.exitCode = 1;
} else {
  console.log(clip.verticalFile);
}

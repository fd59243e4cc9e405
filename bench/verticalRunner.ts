// The program's side of the vertical benchmark, bundled by it: one clip through the vertical jobs.
// Arguments: ffmpeg path, clip file, clip length in seconds, layout.
import { ClipLibrary } from "../src/clips/clipLibrary";
import { clipListOwner, createVerticalJobs } from "../src/clips/verticalJobs";

const [ffmpegPath, file, durationSec, layout] = process.argv.slice(2);
const library = new ClipLibrary();
const clip = library.add({
  id: "bench",
  status: "saved",
  createdAt: 0,
  atMs: 0,
  beforeSec: 0,
  afterSec: 0,
  file,
  durationSec: Number(durationSec),
});
const current = () => library.get(clip.id);
let done!: () => void;
const finished = new Promise<void>((resolve) => (done = resolve));
const jobs = createVerticalJobs({
  ffmpegPath,
  notify: () => undefined,
  owner: clipListOwner({
    library,
    emitState: () => undefined,
    persistClips: async () => {
      const vertical = current()?.vertical;
      if (vertical === undefined || vertical.status === "failed") done();
    },
  }),
});
await jobs.start(clip.id, { layout });
await finished;
const result = current();
if (!result?.verticalFile) {
  console.error(result?.vertical?.error ?? "no vertical video");
  process.exitCode = 1;
} else {
  console.log(result.verticalFile);
}

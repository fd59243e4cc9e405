// Child process for the crash test: saves a growing clip list in a loop until it is killed.
import { createClipHistory } from "./clipHistory";
import { type Clip } from "../shared/clipRecord";

const dir = process.argv[2] ?? ".";
const history = createClipHistory(dir);
const clips: Clip[] = await history.load();
process.stdout.write("ready\n");
for (let i = 0; ; i++) {
  clips.unshift({
    id: `${Date.now()}-${i}`,
    status: i % 7 === 0 ? "failed" : "saved",
    createdAt: Date.now(),
    atMs: i,
    beforeSec: 60,
    afterSec: 10,
    note: "메모 ".repeat(i % 40),
    file: `/clips/${i}.mp4`,
  });
  await history.save(clips);
}

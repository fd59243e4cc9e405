// Child process for the crash test: writes settings in a tight loop until it is killed.
import { createSettings } from "./settings";

const dir = process.argv[2] ?? ".";
const store = createSettings(dir, "/clips");
await store.load();
process.stdout.write("ready\n");
for (let i = 0; ; i++) {
  await store.update((s) => ({
    counter: i,
    approvals: { ...s.approvals, [`ch${i % 50}`]: { by: "x".repeat(i % 200), at: i, name: "n" } },
  }));
}

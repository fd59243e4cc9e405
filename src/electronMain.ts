// The installed program's entry point: starts it on the Electron host.

import { createElectronHost } from "./host/electron/electronHost";
import { startApp } from "./main";

/** The entry point of the installed program. */
startApp(createElectronHost()).catch((err: unknown) => {
  console.error("Tavormi startup failed:", err);
  process.exit(1);
});

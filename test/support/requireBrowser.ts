// Global setup: with VELTOS_REQUIRE_BROWSER=1 (CI) a missing Chromium fails the run instead of
// letting every screen test skip.
import { findBrowser } from "../../src/host/chromium/findBrowser";

export default function requireBrowser(): void {
  if (process.env.VELTOS_REQUIRE_BROWSER === "1" && !findBrowser({ env: process.env })) {
    throw new Error("No Chromium found and VELTOS_REQUIRE_BROWSER=1: the screen tests cannot run");
  }
}

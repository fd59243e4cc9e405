// SOOP switched on for this file only, as adding it to the enabled list would: the channel paths of the
// main and the extra channels must then take a SOOP channel as they take a Chzzk one.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ClipController } from "./controller";
import { controllerWithSlots, offAirPlatform } from "./controller.fixture";
import type { PlatformId } from "../core/platforms";
import { LiveRecorder } from "../core/recorder";
import { createSettings } from "../settings/settings";

vi.mock("../core/platforms", async (importOriginal) => {
  const real = await importOriginal<typeof import("../core/platforms")>();
  const enabled: readonly PlatformId[] = ["chzzk", "soop"];
  return { ...real, ENABLED_PLATFORMS: enabled, isEnabledPlatform: (id: PlatformId) => enabled.includes(id) };
});

const MAIN = "0123456789abcdef0123456789abcdef";

let dir: string;
const open: ClipController[] = [];

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "soop-on-"));
});

afterEach(async () => {
  while (open.length) await open.pop()?.shutdown();
  await fs.rm(dir, { recursive: true, force: true });
});

async function setup() {
  const settings = createSettings(path.join(dir, "data"), path.join(dir, "clips"));
  await settings.load();
  const looked: Array<[string, string]> = [];
  const recorded: Array<[string, string]> = [];
  const fetchChannel = async (platform: string, channelId: string) => {
    looked.push([platform, channelId]);
    return { channelId, channelName: `${platform}-${channelId.slice(0, 6)}`, imageUrl: "" };
  };
  const createRecorder = (setup: ConstructorParameters<typeof LiveRecorder>[0]) => {
    recorded.push([setup.platform ?? "", setup.channelId]);
    return new LiveRecorder({ ...setup, adapter: offAirPlatform("soop") });
  };
  const { main } = controllerWithSlots({ settings, dir, createRecorder, fetchChannel });
  open.push(main);
  return { main, settings, looked, recorded };
}

describe("with SOOP switched on", () => {
  it("a SOOP address sets the main channel under its platform and records it as SOOP", async () => {
    const { main, settings, looked, recorded } = await setup();
    await settings.update({ approvals: { soopbj: { by: "방장", at: 1, name: "" } } });
    await main.setChannel("https://www.sooplive.co.kr/station/SoopBJ");
    expect(settings.get()).toMatchObject({ platform: "soop", channelId: "soopbj", channelName: "soop-soopbj" });
    expect(looked).toEqual([["soop", "soopbj"]]);
    expect(recorded).toEqual([["soop", "soopbj"]]);
  });

  it("a SOOP extra channel made main keeps its platform, and the Chzzk main becomes an extra channel as Chzzk", async () => {
    const { main, settings, looked } = await setup();
    await main.setChannel(MAIN);
    await main.addChannel("soopbj");
    expect(settings.get().extraChannels).toMatchObject([{ platform: "soop", channelId: "soopbj" }]);
    await main.makeMain("soopbj");
    expect(settings.get()).toMatchObject({ platform: "soop", channelId: "soopbj" });
    expect(settings.get().extraChannels).toMatchObject([{ platform: "chzzk", channelId: MAIN }]);
    expect(looked).toEqual([
      ["chzzk", MAIN],
      ["soop", "soopbj"],
      ["soop", "soopbj"],
      ["chzzk", MAIN],
    ]);
  });
});

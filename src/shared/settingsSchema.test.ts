import { afterEach, beforeEach, describe, expect, expectTypeOf, it } from "vitest";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createSettings, defaultSettings } from "../settings/settings";
import { optionPatch } from "../settings/settingsNormalise";
import { OPTION_CHANGE_KEYS, SETTING_FIELDS, screenDefaults, screenSettings, type ScreenSettings, type SettingKey } from "./settingsSchema";
import { emptySnapshot } from "../ui/homeSnapshot";
import type { SettingsWire } from "./snapshotWire";

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "vt-schema-"));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** A stored value of the wrong kind for a field with this default. */
function wrongFor(key: SettingKey): unknown {
  const value = SETTING_FIELDS[key].value;
  // a string stands for a number typed by hand, so a number field gets a value no hand types
  if (typeof value === "boolean" || value === undefined) return key === "naverAuth" ? 7 : "yes";
  return true;
}

describe("the settings table", () => {
  it("gives the screens' mirror exactly the fields the screens get", () => {
    // the mirror cannot import the table; a field added to one and not the other fails the type check here
    expectTypeOf<ScreenSettings>().toEqualTypeOf<SettingsWire>();
  });

  it("starts the pages from the settings the core sends a fresh start: unknown fields kept, hidden ones never", () => {
    const { kept, ...core } = screenSettings({ ...defaultSettings(""), naverAuth: "secret", kept: 1 });
    expect(kept).toBe(1);
    expect(core).not.toHaveProperty("naverAuth");
    expect(emptySnapshot().settings).toEqual(core);
  });

  it("hands every record its own maps and lists", () => {
    const a = defaultSettings("/a");
    a.quickMinutes.push(60);
    a.approvals.x = { by: "m", at: 1, name: "n" };
    const b = screenDefaults();
    expect(defaultSettings("/b").quickMinutes).toEqual([1, 5, 10, 30]);
    expect(b.approvals).toEqual({});
  });

  it("loads a wrong-typed stored value of any field as its default, or without it when it has none", async () => {
    const keys = Object.keys(SETTING_FIELDS) as SettingKey[];
    const stored = Object.fromEntries(keys.map((k) => [k, wrongFor(k)]));
    await fs.writeFile(path.join(dir, "settings.json"), JSON.stringify({ ...stored, kept: { a: 1 } }));
    const loaded = await createSettings(dir, "/clips").load();
    const expected: Record<string, unknown> = { ...defaultSettings("/clips"), kept: { a: 1 } };
    expect(loaded).toEqual(expected);
    for (const key of keys) expect(Object.prototype.hasOwnProperty.call(loaded, key)).toBe(SETTING_FIELDS[key].value !== undefined);
  });

  it.each([["yes"], [1], [{}], [null]])("writes an option change of %j as a value of each field's own type, or not at all", (value) => {
    for (const key of OPTION_CHANGE_KEYS) {
      let patch: Record<string, unknown>;
      try {
        patch = optionPatch({ [key]: value });
      } catch {
        // the save lengths refuse anything but four of them
        continue;
      }
      if (key in patch) expect([key, typeof patch[key]]).toEqual([key, typeof SETTING_FIELDS[key].value]);
    }
  });
});

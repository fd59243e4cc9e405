// One extra channel's view of the settings store: its own name, picture and recording switch laid over
// the shared record.

import type { ExtraChannel, Platform, Settings, SettingsPatch, SettingsStore } from "../settings/settings";

/** The fields an extra channel keeps in its own `extraChannels` entry; everything else is shared. */
const OWN_FIELDS = ["channelName", "channelImageUrl", "recording"] as const;

/** The entry of that channel in the record, or one with only the id. */
function entryOf(s: Settings, channelId: string): ExtraChannel {
  return (
    (s.extraChannels ?? []).find((e) => e.channelId === channelId) ?? {
      platform: "chzzk",
      channelId,
      channelName: "",
      channelImageUrl: "",
      recording: false,
    }
  );
}

/** The shared record with the channel's own fields laid over it. */
function overlaid(s: Settings, channelId: string): Settings {
  const e = entryOf(s, channelId);
  return {
    ...s,
    platform: (e.platform || "chzzk") as Platform,
    channelId,
    channelName: e.channelName || "",
    channelImageUrl: e.channelImageUrl || "",
    recording: e.recording === true,
  };
}

/** Splits a patch: the channel's own fields into its entry (when it still exists), the id and platform dropped, the rest shared. */
function scopedPatch(current: Settings, channelId: string, patch: SettingsPatch): SettingsPatch {
  const { channelId: _id, platform: _platform, ...rest } = patch;
  const own: Partial<ExtraChannel> = {};
  const shared: SettingsPatch = { ...rest };
  for (const key of OWN_FIELDS) {
    if (!(key in rest)) continue;
    (own as Record<string, unknown>)[key] = rest[key];
    delete shared[key];
  }
  const list = current.extraChannels ?? [];
  if (Object.keys(own).length > 0 && list.some((e) => e.channelId === channelId)) {
    shared.extraChannels = list.map((e) => (e.channelId === channelId ? { ...e, ...own } : e));
  }
  return shared;
}

/**
 * One extra channel's view of the settings store: reads show its own name, picture and recording
 * switch over the shared record; writes put those into its entry and everything else (approvals,
 * codes, buffer options) into the shared record, so approvals land in the shared maps under its id.
 */
export function scopedSettings(store: SettingsStore, channelId: string): SettingsStore {
  return {
    load: async () => overlaid(await store.load(), channelId),
    get: () => overlaid(store.get(), channelId),
    async update(patch) {
      const saved = await store.update((current) => {
        const wanted = typeof patch === "function" ? patch(overlaid(current, channelId)) : patch;
        return scopedPatch(current, channelId, wanted);
      });
      return overlaid(saved, channelId);
    },
    takeAutoBuffer: () => false,
    get file() {
      return store.file;
    },
  };
}

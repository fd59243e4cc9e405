// Theme, language and interface colour requests: each change repaints or reloads, then pushes the state.

import type { Host } from "../host/host";
import type { SettingsStore, UiColors } from "../settings/settings";
import type { Shell } from "./windows";
import { attachUiColors, type UiPainter } from "./uiColors";
import { saveTheme, type Theme } from "./theme";
import { saveLanguage } from "./language";
import type { Language } from "../i18n";

/** Theme, language and interface colours as their requests change them. */
export interface Appearance {
  setTheme(name: Theme): Promise<void>;
  setLanguage(code: Language): Promise<void>;
  setUiColors(patch: unknown): Promise<UiColors>;
}

/** Theme, language and colour requests built from their units; each change repaints or reloads, then pushes the state. */
export function createAppearance(o: {
  settings: Pick<SettingsStore, "get" | "update">;
  host: Pick<Host, "setAppTheme">;
  shell: Pick<Shell, "reloadAll" | "repaintAll">;
  painter: Pick<UiPainter, "paintAll">;
  broadcast: () => void;
}): Appearance {
  const colours = attachUiColors(o.settings, () => {
    o.painter.paintAll();
    o.broadcast();
  });
  return {
    async setTheme(name) {
      await saveTheme(o.settings, o.host, name, () => o.shell.repaintAll());
      o.broadcast();
    },
    async setLanguage(code) {
      await saveLanguage(o.settings, code, () => o.shell.reloadAll());
      o.broadcast();
    },
    setUiColors: (patch) => colours.set(patch),
  };
}

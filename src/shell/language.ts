// The program's language: settled before any window, changed by request with every window reloaded.

import type { Host } from "../host/host";
import type { SettingsStore } from "../settings/settings";
import { AppError } from "../core/appError";
import { LANGUAGES, dictionary, getLanguage, resolveLanguage, setLanguage, type Language } from "../i18n";

function isLanguage(code: unknown): code is Language {
  return typeof code === "string" && (LANGUAGES as readonly string[]).includes(code);
}

/** Settles the language before any window and answers every page's dictionary request from then on. */
export function initLanguage(settings: Pick<SettingsStore, "get">, host: Pick<Host, "locale" | "handleDictionary">): Language {
  setLanguage(resolveLanguage(settings.get().language, host.locale()));
  host.handleDictionary(() => ({ lang: getLanguage(), dict: { ...dictionary() } }));
  return getLanguage();
}

/**
 * The Set language request: stored first, so a failed write changes nothing; then every open window
 * reloads and fetches the new dictionary.
 */
export async function saveLanguage(settings: Pick<SettingsStore, "update">, code: unknown, reloadWindows: () => void): Promise<void> {
  if (!isLanguage(code)) throw new AppError("err.badLanguage");
  await settings.update({ language: code });
  setLanguage(code);
  reloadWindows();
}

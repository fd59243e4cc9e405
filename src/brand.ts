// The program's names in one place: its data and clip folders, app id, tray dot colour and support room.

import path from "node:path";
import type { HostPaths } from "./host/host";

/** The names the platform may have given the default per-user data folder. */
export const PROGRAM_NAMES = ["veltos-tavormi", "Veltos Tavormi"] as const;
/** The data folder that survives the product's change of name. */
export const DATA_FOLDER_NAME = "VELTOS 나르빈";
/** The default clip folder inside the user's Videos folder. */
export const CLIP_FOLDER_NAME = "VELTOS 클립";
export const APP_USER_MODEL_ID = "app.veltos.tavormi";
/** The tray's recording dot, nearly black; given as blue, green, red. */
export const RECORDING_DOT_BGR = [11, 9, 9] as const;
/** Invitation to the maker's support room, opened by the contact and problem-report action. */
export const SUPPORT_ROOM_URL = process.env.VELTOS_SUPPORT_URL ?? "https://discord.gg/veltos";
export const HIDDEN_SWITCH = "--hidden";

/**
 * The per-user data folder: a platform default named after the program moves to "VELTOS 나르빈" in the
 * roaming folder, so settings and clips survive the rename; a folder chosen on purpose stays as it is.
 */
export function dataFolderFor(paths: Pick<HostPaths, "userData" | "appData">, chosen: boolean): string {
  if (chosen) return paths.userData;
  const last = path.basename(paths.userData).toLowerCase();
  const isDefault = PROGRAM_NAMES.some((n) => n.toLowerCase() === last);
  return isDefault ? path.join(paths.appData, DATA_FOLDER_NAME) : paths.userData;
}

/** The default save folder for clips. */
export function defaultClipFolder(paths: Pick<HostPaths, "videos">): string {
  return path.join(paths.videos, CLIP_FOLDER_NAME);
}

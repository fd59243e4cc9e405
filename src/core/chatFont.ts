// Finds the typeface the chat overlay is drawn in: beside the installed program, else in the font package.

import { createRequire } from "node:module";
import { existsSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";

/** The font files the overlay needs, as the package names them and as the program ships them. */
export const CHAT_FONT_FILES = ["NotoSansKR_400Regular.ttf", "NotoSansKR_700Bold.ttf"] as const;
/** The folder beside the installed program that holds them. */
export const CHAT_FONT_FOLDER = "fonts";

/** Where the font package keeps each file (one folder per weight). */
export function packageFontFiles(): string[] {
  const require = createRequire(import.meta.url);
  const root = path.dirname(require.resolve("@expo-google-fonts/noto-sans-kr/package.json"));
  return CHAT_FONT_FILES.map((file) => path.join(root, file.replace(/^NotoSansKR_/, "").replace(/\.ttf$/, ""), file));
}

async function sameSize(a: string, b: string): Promise<boolean> {
  const [sa, sb] = await Promise.all([fs.stat(a), fs.stat(b).catch(() => null)]);
  return sb !== null && sa.size === sb.size;
}

/**
 * A folder holding exactly the overlay's font files, for ffmpeg's `fontsdir` (the renderer reads every
 * file in it). The installed program's own folder when there is one; otherwise the package's files
 * linked (or copied) into one folder under `cacheDir`, once.
 */
export async function chatFontDir(options: { besideDir?: string; cacheDir?: string } = {}): Promise<string> {
  if (options.besideDir) {
    const beside = path.join(options.besideDir, CHAT_FONT_FOLDER);
    if (CHAT_FONT_FILES.every((file) => existsSync(path.join(beside, file)))) return beside;
  }
  const dir = path.join(options.cacheDir ?? os.tmpdir(), "veltos-chat-fonts");
  await fs.mkdir(dir, { recursive: true });
  for (const source of packageFontFiles()) {
    const target = path.join(dir, path.basename(source));
    if (await sameSize(source, target)) continue;
    const part = `${target}.${process.pid}.tmp`;
    // a hard link costs nothing; across drives only a copy works
    await fs.link(source, part).catch(() => fs.copyFile(source, part));
    await fs.rename(part, target);
  }
  return dir;
}

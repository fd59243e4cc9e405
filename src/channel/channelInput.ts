// The one channel check of main and extra channels: the input recognised, then the platform asked
// whether the channel exists.

import { AppError } from "../core/appError";
import type { ChannelInfo } from "../core/chzzk";
import { isEnabledPlatform, parseChannelInput, platformOf, type ParsedChannel, type PlatformId } from "../core/platforms";
import { t } from "../i18n";

/**
 * The first half of the one channel check shared by the main and the extra channels: recognise the input
 * and refuse platforms that are switched off. Makes no request, so the caller's own checks can follow it cheaply.
 */
export function parseEnabledChannel(input: string): ParsedChannel {
  const parsed = parseChannelInput(input);
  if (!parsed) throw new AppError("err.channelInput");
  if (!isEnabledPlatform(parsed.platform)) throw new AppError("err.platformSoon", { platform: platformName(parsed.platform) });
  return parsed;
}

/**
 * The second half: ask the platform whether the channel exists. Network failures pass unchanged;
 * only a missing channel becomes `err.noSuchChannel`.
 */
export async function fetchChannel(platform: PlatformId | string, channelId: string): Promise<ChannelInfo> {
  const adapter = platformOf(platform);
  const info = await adapter.getChannel(channelId);
  if (!info) throw new AppError("err.noSuchChannel", { platform: platformName(adapter.id) });
  return info;
}

function platformName(id: PlatformId): string {
  return t(`platform.${id}`);
}

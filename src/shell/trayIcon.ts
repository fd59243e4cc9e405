// The tray pictures: the program icon, plain and with the recording dot.

import type { Host, HostImage } from "../host/host";
import { RECORDING_DOT_BGR } from "../brand";

/** Tray pictures are drawn at this size. */
export const TRAY_ICON_SIZE = 32;
/** The dot's centre sits this many pixels in from the right and bottom edges. */
const DOT_INSET = 8;
const DOT_RADIUS = 7.5;
/** Pixels farther than this from the centre form the dot's black ring. */
const DOT_INNER_RADIUS = 5.5;

/** The plain and the recording tray pictures, as PNG. */
export interface TrayIcons {
  plain: Buffer;
  recording: Buffer;
}

/** A copy of the picture with the recording dot in its lower right corner: a black ring round a dark centre. */
export function withRecordingDot(image: HostImage): HostImage {
  const bitmap = Buffer.from(image.bitmap);
  const cx = image.width - DOT_INSET;
  const cy = image.height - DOT_INSET;
  const [blue, green, red] = RECORDING_DOT_BGR;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const d = Math.hypot(x - cx, y - cy);
      if (d > DOT_RADIUS) continue;
      const ring = d > DOT_INNER_RADIUS;
      const i = (y * image.width + x) * 4;
      bitmap[i] = ring ? 0 : red;
      bitmap[i + 1] = ring ? 0 : green;
      bitmap[i + 2] = ring ? 0 : blue;
      bitmap[i + 3] = 255;
    }
  }
  return { width: image.width, height: image.height, bitmap };
}

/** Both tray pictures from the program icon, scaled to the tray size. */
export function makeTrayIcons(iconPng: Buffer, host: Pick<Host, "resizePng" | "encodePng">): TrayIcons {
  const small = host.resizePng(iconPng, TRAY_ICON_SIZE, TRAY_ICON_SIZE);
  return { plain: host.encodePng(small), recording: host.encodePng(withRecordingDot(small)) };
}

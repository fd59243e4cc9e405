// The encoding both renders share (the vertical version and an AI edit): the same picture quality, the
// same sound, and a file that plays while it is still being read — the last also for a saved replay range.

/** Errors only on the error output, and progress as key=value lines on stdout for the render's job to read. */
export const RENDER_PROGRESS = ["-hide_banner", "-loglevel", "error", "-nostats", "-progress", "pipe:1"];

/** H.264 at the program's one quality, capped so a busy scene cannot balloon the file. */
export const H264_QUALITY = ["-c:v", "libx264", "-preset", "veryfast", "-crf", "20", "-maxrate", "12M", "-bufsize", "24M"];

/** AAC stereo at 48 kHz. */
export const AAC_STEREO = ["-c:a", "aac", "-b:a", "192k", "-ar", "48000", "-ac", "2"];

/** An MP4 with its index first, written over whatever is at the output. */
export const MP4_OUTPUT = ["-movflags", "+faststart", "-f", "mp4", "-y"];

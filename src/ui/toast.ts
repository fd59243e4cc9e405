// A window's notice line, and a request whose failure shows in it.

import type { ReplyEnvelope } from "./bridge";

export const TOAST_MS = 4000;

/** Space kept between the notice line and the content it pushes up. */
export const TOAST_GAP_PX = 8;

const canLift = (line: HTMLElement) => typeof line.showPopover === "function";

/** Brings the line above an open modal dialog: the top layer takes the newest on top. */
function lift(line: HTMLElement): void {
  if (!canLift(line)) return;
  if (!line.hasAttribute("popover")) line.setAttribute("popover", "manual");
  if (line.matches(":popover-open")) line.hidePopover();
  line.showPopover();
}

/**
 * A window's notice line: shows a text for 4 seconds; a new text replaces it and restarts the wait.
 * While it shows, the page gets `toasting` and `--toast-room` (the band the line takes at the window's
 * bottom), so its styles can keep controls and dialogs out of that band.
 */
export function createToast(line: HTMLElement | null) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  line?.setAttribute("role", "status");
  line?.setAttribute("aria-live", "polite");
  const body = line?.ownerDocument.body;
  return (message: string): void => {
    if (!line || !body) return;
    line.textContent = message;
    line.hidden = false;
    line.classList.add("show");
    lift(line);
    const box = line.getBoundingClientRect();
    body.style.setProperty("--toast-room", `${Math.ceil(window.innerHeight - box.top + TOAST_GAP_PX)}px`);
    body.classList.add("toasting");
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      line.classList.remove("show");
      line.hidden = true;
      if (canLift(line) && line.matches(":popover-open")) line.hidePopover();
      body.classList.remove("toasting");
      body.style.removeProperty("--toast-room");
    }, TOAST_MS);
  };
}

/** Waits for a request's reply and shows its failure; the reply comes back either way. */
export async function runWith<T>(toast: (message: string) => void, request: Promise<ReplyEnvelope<T>>): Promise<ReplyEnvelope<T>> {
  let reply: ReplyEnvelope<T>;
  try {
    reply = await request;
  } catch (err) {
    reply = { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  if (!reply.ok && reply.error) toast(reply.error);
  return reply;
}

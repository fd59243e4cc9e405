import type { ReplyEnvelope } from "./bridge";

export const TOAST_MS = 4000;

/** A window's notice line: shows a text for 4 seconds; a new text replaces it and restarts the wait. */
export function createToast(line: HTMLElement | null) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  line?.setAttribute("role", "status");
  line?.setAttribute("aria-live", "polite");
  return (message: string): void => {
    if (!line) return;
    line.textContent = message;
    line.hidden = false;
    line.classList.add("show");
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      line.classList.remove("show");
      line.hidden = true;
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

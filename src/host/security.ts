/**
 * The window lock-down both hosts enforce: program pages never leave for, or open, an outside page,
 * get no permission but writing cleaned text to the clipboard, and declare a strict content policy.
 * Here a program page is any page whose address begins with `file:`.
 */

/** Whether an address is a `file:` address: a program page in the lock-down's sense. */
export function isFileUrl(url: unknown): boolean {
  return typeof url === "string" && url.startsWith("file:");
}

/** Whether a page showing `currentUrl` may go to `nextUrl`. */
export function allowNavigation(currentUrl: string, nextUrl: string): boolean {
  return !isFileUrl(currentUrl) || isFileUrl(nextUrl);
}

/** Whether a page showing `openerUrl` may open a new window; outside windows set their own narrower rule. */
export function allowNewWindow(openerUrl: string): boolean {
  return !isFileUrl(openerUrl);
}

/** The one permission a page gets: writing cleaned text to the clipboard (copying the approval line). */
export const CLIPBOARD_WRITE = "clipboard-sanitized-write";

/** Whether a page at `requestingUrl` gets `permission` (Electron's names). */
export function allowPermission(permission: string, requestingUrl: string): boolean {
  return permission === CLIPBOARD_WRITE && isFileUrl(requestingUrl);
}

/** Which policy a program page declares: the main page shows channel pictures and thumbnails. */
export type PagePolicy = "main" | "guide" | "page";

const IMAGES: Record<PagePolicy, string> = {
  main: "'self' data: https:",
  guide: "'self' data:",
  page: "'self'",
};

// the main page's preview player reads the buffer's media route (a loopback address or the program's own scheme)
const MEDIA: Record<PagePolicy, string> = { main: "'self' blob:", guide: "'self'", page: "'self'" };
const CONNECT: Record<PagePolicy, string> = { main: "'self' http://127.0.0.1:* veltos-media:", guide: "'self'", page: "'self'" };

/**
 * The content policy of a program page: its own local resources only. Inline style is allowed
 * because it cannot run code and the pages' markup uses it; inline script is not.
 */
export function contentPolicy(kind: PagePolicy): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${IMAGES[kind]}`,
    "font-src 'self'",
    `media-src ${MEDIA[kind]}`,
    `connect-src ${CONNECT[kind]}`,
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/** The policy as the meta element a page carries in its head. */
function contentPolicyMeta(kind: PagePolicy): string {
  return `<meta http-equiv="Content-Security-Policy" content="${contentPolicy(kind)}">`;
}

const POLICY_META = /<meta\s+http-equiv=["']?Content-Security-Policy["']?[^>]*>/gi;

/** Puts the policy into a page's markup as the first thing in its head, replacing any it carried. */
export function withContentPolicy(html: string, kind: PagePolicy): string {
  const clean = html.replace(POLICY_META, "");
  const head = /<head[^>]*>/i.exec(clean);
  if (!head) throw new Error("page without <head>");
  const at = head.index + head[0].length;
  return clean.slice(0, at) + contentPolicyMeta(kind) + clean.slice(at);
}

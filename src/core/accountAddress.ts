// The account studio's addresses, and the rules of its link window: where it may go, what the link returns.

import { isNaverUrl } from "./chzzkAuth";

/** The maker's account studio; `VELTOS_STUDIO_URL` points a build elsewhere. */
export const DEFAULT_STUDIO_URL = "https://studio.veltos.app";

export const LOGIN_PATH = "/api/auth/naver/login?client=tavormi";
export const LINKED_PATH = "/api/tavormi/linked";
export const LIBRARY_PATH = "/api/tavormi/library";

const TOKEN_MAX = 4000;
const NAME_MAX = 60;

/** The studio's address in force, without a trailing "/". */
export function studioUrl(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const set = env.VELTOS_STUDIO_URL?.trim();
  return (set || DEFAULT_STUDIO_URL).replace(/\/$/, "");
}

function parsed(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

function originOf(studio: string): string {
  return parsed(studio)?.origin ?? "";
}

/** The linked address on the studio's own origin: where the link finishes. */
export function isLinkedUrl(address: string, studio: string): boolean {
  const url = parsed(address);
  return Boolean(url && url.origin === originOf(studio) && url.pathname === LINKED_PATH);
}

/** Where the link window's page may go: a real Naver address or the studio's origin. */
export function linkNavigationAllowed(address: string, studio: string): boolean {
  const url = parsed(address);
  return Boolean(url && (isNaverUrl(address) || url.origin === originOf(studio)));
}

/** The link's result from the linked address: the token (present, under 4000 characters) and the name cut to 60. */
export function linkResult(address: string): { token: string; name: string } | null {
  const url = parsed(address);
  if (!url) return null;
  const params = new URLSearchParams(url.hash.replace(/^#/, ""));
  const token = params.get("token");
  if (!token || token.length >= TOKEN_MAX) return null;
  return { token, name: (params.get("name") ?? "").slice(0, NAME_MAX) };
}

/*
 * Plays the login page: GET shows a form, and POST with an id and a password records the sign-in,
 * sets two cookies and sends the browser back where it came from. The return address travels from
 * the query into a hidden field and comes back with the form. The handler claims its own path and
 * returns false for the rest, so the caller can try the next handler.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { recordRequest, type HandlerContext } from "./http";

/** One sign-in on the simulated login page. */
export interface SimLoginRecord {
  id: string;
  /** the keep-me-logged-in box was ticked */
  keep: boolean;
  at: number;
}

/** The simulated Naver login page: a form whose sign-in sets the account's two login cookies. */
export interface SimLogin {
  /** every sign-in, oldest first */
  readonly signIns: SimLoginRecord[];
  /** answers the login page's requests; false for any other address */
  handle(req: IncomingMessage, res: ServerResponse, ctx: HandlerContext & { tls: boolean }): boolean;
}

const PATH = "/nidlogin.login";
/**
 * 31,536,000 seconds, sent as Max-Age when the box was ticked.
 */
const KEEP_SEC = 365 * 24 * 3600;

/**
 * Writes the characters as numeric references, a double quote as &#34;, so a return address cannot
 * end the attribute it is placed in.
 */
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(returnTo: string): string {
  return `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>네이버 : 로그인</title></head><body>
<form id="frmNIDLogin" method="post" action="${PATH}">
<input type="hidden" name="url" value="${escape(returnTo)}">
<input id="id" name="id" placeholder="아이디"><input id="pw" name="pw" type="password" placeholder="비밀번호">
<label><input type="checkbox" id="loginStay" name="nvlong" value="on"> 로그인 상태 유지</label>
<button id="log.login" type="submit">로그인</button>
</form>
<a id="away" href="https://ads.example/promo?from=nid">광고</a>
</body></html>`;
}

// Naver's cookies live on its whole domain; on any other host (a plain sim address) they stay host-only
function cookieDomain(host: string): string {
  // The port is dropped before comparing. The leading dot in the suffix keeps a name like
  // notnaver.com from matching.
  const name = host.replace(/:\d+$/, "");
  return name === "naver.com" || name.endsWith(".naver.com") ? "; Domain=.naver.com" : "";
}

async function body(req: IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Bounds the memory one form can take; the chunk that passes 65,536 bytes is not kept.
    if (size > 64 * 1024) break;
    chunks.push(chunk);
  }
  return new URLSearchParams(Buffer.concat(chunks).toString("utf8"));
}

export function createSimLogin(): SimLogin {
  const signIns: SimLoginRecord[] = [];

  async function answer(req: IncomingMessage, res: ServerResponse, ctx: HandlerContext & { tls: boolean }, url: URL): Promise<void> {
    if (req.method === "GET") {
      res.writeHead(200, { "content-type": "text/html;charset=UTF-8", "cache-control": "no-store" });
      res.end(page(url.searchParams.get("url") ?? ""));
      return;
    }
    const form = await body(req);
    const id = form.get("id") ?? "";
    // An incomplete form gets the page again with its return address kept, and no sign-in is
    // recorded.
    if (req.method !== "POST" || !id || !form.get("pw")) {
      res.writeHead(200, { "content-type": "text/html;charset=UTF-8" });
      res.end(page(form.get("url") ?? ""));
      return;
    }
    const keep = form.get("nvlong") === "on";
    signIns.push({ id, keep, at: Date.now() });
    // The cookies come from the sim's account whatever id was typed; any non-empty id and password
    // will do.
    const account = ctx.service.control.account();
    // Without Max-Age these are session cookies, which is how an unticked box shows up in the
    // browser.
    const tail = `; Path=/${cookieDomain(req.headers.host ?? "")}; Secure; HttpOnly${keep ? `; Max-Age=${KEEP_SEC}` : ""}`;
    const back = form.get("url") ?? "";
    // Only an https return address is followed; anything else, an empty one included, gets a short
    // confirmation page with the same cookies.
    res.writeHead(back.startsWith("https://") ? 302 : 200, {
      "set-cookie": [`NID_AUT=${account.nidAut}${tail}`, `NID_SES=${account.nidSes}${tail}`],
      ...(back.startsWith("https://") ? { location: back } : { "content-type": "text/html;charset=UTF-8" }),
    });
    res.end(back.startsWith("https://") ? "" : "<!doctype html><p>로그인했어요</p>");
  }

  return {
    signIns,
    handle(req, res, ctx) {
      const url = new URL(req.url ?? "/", `http://${req.headers.host ?? "127.0.0.1"}`);
      if (url.pathname !== PATH) return false;
      // Logged here because returning true keeps the live handler, which does its own logging,
      // from seeing this request.
      recordRequest(ctx.requests, req, "login", ctx.tls);
      // The answer goes on after this method has returned true, so its errors have to be handled
      // here rather than by the caller.
      answer(req, res, ctx, url).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain" });
        res.end(String(error));
      });
      return true;
    },
  };
}

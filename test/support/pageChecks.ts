// Checks a test runs on a drawn page beside what it asserts itself.
import type { ChromiumWindow } from "../../src/host/chromium/chromiumWindow";
import { until } from "./wait";

type Page = NonNullable<Awaited<ReturnType<ChromiumWindow["whenReady"]>>>;

/** A key press or click that closes the page: the page may be gone before the action reports back. */
export async function closing(action: Promise<unknown>): Promise<void> {
  await action.catch(() => undefined);
}

/** Waits until the page (or frame) draws in `theme`: a theme change reaches each frame on its own time. */
export async function drawnIn(page: Pick<Page, "evaluate">, theme: "dark" | "light"): Promise<void> {
  await until(
    async () => (await page.evaluate("matchMedia('(prefers-color-scheme: dark)').matches")) === (theme === "dark"),
    `the ${theme} theme`,
  );
}

/** Collects what the page throws and what it logs as an error, from now on. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => void (m.type() === "error" && errors.push(`console: ${m.text()}`)));
  return errors;
}

/**
 * What in the visible area is drawn outside its box: the page wider than the window, text wider than
 * its own box (text cut short on purpose with an ellipsis or a line clamp aside), an element in the
 * page's flow standing out of its parent or the window. Gives one line per fault.
 */
export const OVERFLOWS = `(() => {
  const faults = [];
  const width = innerWidth;
  const name = (el) => el.tagName.toLowerCase() + [...el.classList].map((c) => "." + c).join("") + " " + JSON.stringify((el.textContent || "").trim().slice(0, 30));
  const box = (r) => Math.round(r.left) + ".." + Math.round(r.right);
  if (document.documentElement.scrollWidth > width + 1) faults.push("the page is " + document.documentElement.scrollWidth + " px wide in " + width);
  for (const el of document.body.querySelectorAll("*")) {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight) continue;
    const style = getComputedStyle(el);
    if (style.visibility === "hidden" || el.closest("[hidden]")) continue;
    if (r.left < -1 || r.right > width + 1) faults.push(name(el) + " leaves the window: " + box(r));
    const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent.trim() !== "");
    const cutOnPurpose = style.textOverflow === "ellipsis" || style.webkitLineClamp !== "none";
    if (ownText && !cutOnPurpose && style.display !== "inline" && el.scrollWidth > el.clientWidth + 1) faults.push(name(el) + " text is " + el.scrollWidth + " px wide in " + el.clientWidth);
    const parent = el.parentElement;
    if (!parent || parent === document.body || style.position === "absolute" || style.position === "fixed") continue;
    const p = parent.getBoundingClientRect();
    if (r.left < p.left - 1 || r.right > p.right + 1) faults.push(name(el) + " stands out of " + name(parent) + ": " + box(r) + " in " + box(p));
  }
  return faults;
})()`;

/**
 * The controls in the page without an accessible name, or named by a bare catalogue key (a text the
 * catalogue lacks): one line per control.
 */
export const UNNAMED = `(() => {
  const nameOf = (el) => {
    const by = (el.getAttribute("aria-labelledby") || "").split(" ").map((id) => document.getElementById(id)?.textContent || "").join(" ");
    const label = el.id ? document.querySelector('label[for="' + el.id + '"]')?.textContent : "";
    return (el.getAttribute("aria-label") || by || label || el.textContent || "").trim();
  };
  return [...document.querySelectorAll("button, input, select, textarea, a[href], summary")]
    .filter((el) => !el.closest("[hidden]"))
    .map((el) => [el, nameOf(el)])
    .filter(([, name]) => !name || /^[a-z]+(\\.[A-Za-z0-9]+)+$/.test(name))
    .map(([el, name]) => el.tagName.toLowerCase() + [...el.classList].map((c) => "." + c).join("") + " " + JSON.stringify(name));
})()`;

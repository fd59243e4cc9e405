/*
 * Opens the program's confirm dialog in a headless Chromium and checks what it draws and which
 * button index it answers. The setup builds the pages into a temporary folder, starts one host and
 * joins it to the dialog through a small channel router, and all tests share these. The open()
 * helper asks a question, picks up the window the shell just created and returns the page together
 * with the pending answer. A test then presses, clicks or closes, and awaits that answer. Language
 * and theme are shared state, so the cleanup sets them back.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildTestPages } from "../support/pages";
import { ChromiumHost } from "../../src/host/chromium/chromiumHost";
import type { ChromiumWindow } from "../../src/host/chromium/chromiumWindow";
import { findBrowser } from "../../src/host/chromium/findBrowser";
import type { AppWindow, SenderInfo } from "../../src/host/host";
import { contentPolicy } from "../../src/host/security";
import { catalogueOf, setLanguage, t, type Language } from "../../src/i18n";
import { applyTheme, type Theme } from "../../src/shell/theme";
import { createShell } from "../../src/shell/windows";
import { createConfirmDialog, type DialogBridge } from "../../src/shell/confirmDialog";
import type { DialogOptions } from "../../src/shared/dialogView";
import { closing, OVERFLOWS, watchErrors } from "../support/pageChecks";
import { LOW_CONTRAST } from "../support/pageContrast";
import { until } from "../support/wait";

/**
 * Derived from whenReady() with null and undefined removed, so the type follows whatever page
 * object the window gives.
 */
type Page = NonNullable<Awaited<ReturnType<ChromiumWindow["whenReady"]>>>;

const ROOT = path.resolve(import.meta.dirname, "../..");
const browser = findBrowser({ env: process.env });
const SHOTS = path.join(os.tmpdir(), "veltos-shots");

/** What the screen bridge will do for the dialog: route its requests and notices by channel. */
function routedBridge(host: ChromiumHost): DialogBridge {
  const requests = new Map<string, (s: SenderInfo, a: unknown[]) => unknown>();
  const notices = new Map<string, (s: SenderInfo, a: unknown[]) => void>();
  // Handlers are looked up when a message arrives, so the dialog may register its own after this
  // line. A request on an unregistered channel resolves to undefined.
  host.handleBridge(async (sender, channel, args) => requests.get(channel)?.(sender, args));
  host.onBridgeNotice((sender, channel, args) => notices.get(channel)?.(sender, args));
  return { handle: (c, fn) => void requests.set(c, fn), onNotice: (c, fn) => void notices.set(c, fn) };
}

describe.skipIf(!browser)("confirm dialog in Chromium", () => {
  let tmp: string;
  let host: ChromiumHost;
  let dialog: ReturnType<typeof createConfirmDialog>;
  let built: AppWindow[] = [];
  // The dictionary handler reads this on each call, so changing it before a dialog opens changes
  // the language of that dialog's page.
  let lang: Language = "ko";

  beforeAll(async () => {
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), "vt-dialog-"));
    await buildTestPages(tmp);
    host = new ChromiumHost({ headless: true, browserPath: browser ?? undefined, notifySend: null, opener: null });
    await host.whenReady();
    host.handleDictionary(() => ({ lang, dict: { ...catalogueOf(lang) } }));
    const shell = createShell({ host, screenDir: tmp, onWindow: (w) => void built.push(w) });
    dialog = createConfirmDialog({ shell, bridge: routedBridge(host) });
  });

  afterAll(async () => {
    setLanguage("ko");
    if (host) applyTheme(host, "dark");
    await host?.close();
    if (tmp) await fs.rm(tmp, { recursive: true, force: true });
  });

  /** Opens a dialog and waits until its window is shown; gives the page and the answer to come. */
  async function open(options: DialogOptions, parent?: AppWindow) {
    // Emptied first, so that built[0] is the window of this question even while earlier dialogs
    // are still open. It is read without awaiting anything, so askInApp has to create its window
    // before it returns.
    built = [];
    const answer = dialog.askInApp(options, parent);
    const win = built[0] as ChromiumWindow;
    const page = (await win.whenReady()) as Page;
    await until(() => win.isVisible(), "the dialog to be shown");
    const labels = await page.locator(".dialog-buttons button").allTextContents();
    const primary = await page.locator(".dialog-buttons button.primary").allTextContents();
    const focused = await page.locator(":focus").textContent();
    return { win, page, answer, labels, primary, focused };
  }

  it("carries the program pages' content policy", async () => {
    const html = await fs.readFile(path.join(ROOT, "src/ui/dialog.html"), "utf8");
    // Compares the source page as text with the policy the host code gives, so changing one
    // without the other fails here.
    expect(html).toContain(`content="${contentPolicy("page")}"`);
  });

  it("draws [delete, cancel] with cancel first and delete on the far right; Enter presses the focused cancel", async () => {
    const d = await open({
      type: "warning",
      title: "지우기",
      message: "클립을 지울까요?",
      detail: "첫 줄\n둘째 줄",
      buttons: ["삭제", "취소"],
      cancelId: 1,
      defaultId: 1,
    });
    // The first button given moves to the far right and the others keep their order. The answer
    // still counts in the given order: cancel is drawn first, yet answers 1.
    expect(d.labels).toEqual(["취소", "삭제"]);
    expect(d.primary).toEqual(["삭제"]);
    expect(d.focused).toBe("취소");
    expect(await d.page.locator(".dialog-detail").innerText()).toBe("첫 줄\n둘째 줄");
    expect(d.win.getContentSize().width).toBe(420);
    await closing(d.page.keyboard.press("Enter"));
    expect(await d.answer).toEqual({ response: 1 });
  });

  it("answers the cancel index on Escape and the clicked index on a click", async () => {
    const esc = await open({ message: "?", buttons: ["계속하기", "취소"], cancelId: 1 });
    await closing(esc.page.keyboard.press("Escape"));
    expect(await esc.answer).toEqual({ response: 1 });
    const click = await open({ message: "?", buttons: ["a", "b", "c"], cancelId: 2 });
    // With three buttons, index 0 goes to the end, so "b" is drawn first and still answers 1.
    expect(click.labels).toEqual(["b", "c", "a"]);
    await closing(click.page.locator("button", { hasText: "b" }).click());
    expect(await click.answer).toEqual({ response: 1 });
  });

  it("shows one OK for no buttons and only the first three of four; Escape without cancelId answers the last", async () => {
    const none = await open({ message: "끝났어요" });
    expect(none.labels).toEqual(["OK"]);
    await closing(none.page.keyboard.press("Enter"));
    expect(await none.answer).toEqual({ response: 0 });
    const four = await open({ message: "?", buttons: ["1", "2", "3", "4"] });
    // "4" is dropped before the order is changed, which leaves 2, 3, 1. Without a cancelId, Escape
    // answers the last button kept: index 2, the one labelled "3".
    expect(four.labels).toEqual(["2", "3", "1"]);
    await closing(four.page.keyboard.press("Escape"));
    expect(await four.answer).toEqual({ response: 2 });
  });

  it("holds the content height within 160 and 640", async () => {
    const short = await open({ message: "짧아요", buttons: ["OK"] });
    expect(short.win.getContentSize().height).toBe(160);
    short.win.close();
    // With a single button the last index is 0, so closing the window answers the same as pressing
    // OK.
    expect(await short.answer).toEqual({ response: 0 });
    const tall = await open({ message: "길어요", detail: "줄\n".repeat(80), buttons: ["OK"] });
    expect(tall.win.getContentSize().height).toBe(640);
    const medium = await open({ message: "보통", detail: "줄\n".repeat(6), buttons: ["OK"] });
    const drawn = await medium.page.locator("#dialog").boundingBox();
    // Between the two limits the window fits its content, with a fractional height rounded up so
    // that the last row of pixels is not cut off.
    expect(medium.win.getContentSize().height).toBe(Math.ceil(drawn?.height ?? 0));
    tall.win.close();
    medium.win.close();
    // Both windows were closed without a button; waiting for their answers leaves no question open
    // for the next test.
    await Promise.all([tall.answer, medium.answer]);
  });

  it("answers cancel when the window is closed any other way, and treats message text as plain text", async () => {
    const d = await open({ message: "<img src=x onerror=alert(1)><b>굵게</b>", buttons: ["예", "아니요"], cancelId: 1 });
    expect(await d.page.locator(".dialog-message").innerText()).toBe("<img src=x onerror=alert(1)><b>굵게</b>");
    // innerText alone shows that the characters are visible; the count proves that no element was
    // made from them.
    expect(await d.page.locator(".dialog-message img").count()).toBe(0);
    d.win.close();
    expect(await d.answer).toEqual({ response: 1 });
  });

  it("is drawn in three languages and both themes with no error and nothing out of its box, and photographed", async () => {
    await fs.mkdir(SHOTS, { recursive: true });
    for (const theme of ["dark", "light"] as Theme[]) {
      applyTheme(host, theme);
      for (const code of ["ko", "ja", "en"] as Language[]) {
        lang = code;
        // Two settings are needed: lang feeds the page's dictionary, while setLanguage() decides
        // what t() returns for the texts passed in below.
        setLanguage(code);
        const d = await open({
          type: "warning",
          title: t("dlg.discardTitle"),
          message: t("dlg.discardTitle"),
          detail: t("dlg.discardDetail", { n: 30 }),
          buttons: [t("dlg.discardOk"), t("dlg.cancel")],
          cancelId: 1,
          defaultId: 1,
        });
        const errors = watchErrors(d.page);
        const shot = path.join(SHOTS, `confirm-${code}-${theme}.png`);
        await d.page.screenshot({ path: shot });
        // The label names the language and theme, as the same check runs in six rounds.
        expect(await d.page.evaluate(OVERFLOWS), `${code} ${theme}`).toEqual([]);
        expect(await d.page.evaluate(LOW_CONTRAST), `${code} ${theme}`).toEqual([]);
        expect(errors).toEqual([]);
        d.win.close();
        await d.answer;
      }
    }
    console.log(`dialog screenshots: ${SHOTS}`);
  }, 60_000);
});

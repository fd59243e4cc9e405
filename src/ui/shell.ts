// A program page's start-up: the one dictionary request, its language and its marked texts.

import { pageBridge, type BridgeApi } from "./bridge";
import { createPageI18n } from "./i18n";

/** A program page after start-up: its bridge, language and lookup. */
export interface PageShell {
  readonly bridge: BridgeApi;
  readonly lang: string;
  readonly t: ReturnType<typeof createPageI18n>["t"];
  readonly items: ReturnType<typeof createPageI18n>["items"];
  readonly list: ReturnType<typeof createPageI18n>["list"];
  /** true when shown inside another program page (a settings page in the main window) */
  readonly embedded: boolean;
}

function isEmbedded(): boolean {
  try {
    return window.top !== window.self;
  } catch {
    return true;
  }
}

/**
 * Page start-up: the one dictionary request, then, once the document is ready, the language,
 * the marked texts and the embedded mark.
 */
export function startPage(): PageShell {
  const bridge = pageBridge();
  let lang = "ko";
  let dict: Record<string, unknown> = {};
  try {
    ({ lang, dict } = bridge.dictionary());
  } catch {
    // Without a dictionary every mark shows its key, which still tells what the control is.
  }
  const i18n = createPageI18n(lang, dict);
  const embedded = isEmbedded();
  const ready = () => {
    i18n.apply(document);
    if (embedded) document.documentElement.classList.add("embedded");
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", ready, { once: true });
  else ready();
  return { bridge, lang: i18n.lang, t: i18n.t, items: i18n.items, list: i18n.list, embedded };
}

// The scripts the Chromium host places into program pages: the bridge, pushes, the dictionary, caught keys.

import { BRIDGE_GLOBAL, type PageDictionary } from "../../shared/bridgeApi";
import type { CaughtKey } from "../host";
import { pushJsonText } from "../pushJson";

/** The binding every page of the program context calls; the host learns the calling frame from it. */
export const BINDING = "__veltosCall";
/** The page-side dispatcher the bridge script installs for pushes. */
export const PUSH_FN = "__veltosPush";
const DICTIONARY_SLOT = "veltos.dictionary";

/**
 * Placed into every page and frame before their scripts run: the bridge operations of `BridgeApi`
 * over the binding, and the push dispatcher. Written as page JavaScript, not compiled.
 */
export const BRIDGE_SCRIPT = `(() => {
  const call = globalThis[${JSON.stringify(BINDING)}];
  if (typeof call !== "function" || globalThis[${JSON.stringify(BRIDGE_GLOBAL)}]) return;
  const listeners = new Set();
  const slot = Symbol.for(${JSON.stringify(DICTIONARY_SLOT)});
  const api = Object.freeze({
    request: (channel, ...args) => call("request", String(channel), args),
    notice: (channel, ...args) => { call("notice", String(channel), args).catch(() => undefined); },
    dictionary: () => globalThis[slot] || { lang: "ko", dict: {} },
    onPush: (fn) => {
      listeners.add(fn);
      return () => { listeners.delete(fn); };
    },
  });
  const fixed = (value) => ({ value, enumerable: false, configurable: false, writable: false });
  Object.defineProperty(globalThis, ${JSON.stringify(BRIDGE_GLOBAL)}, fixed(api));
  Object.defineProperty(globalThis, ${JSON.stringify(PUSH_FN)}, fixed((channel, payload) => {
    for (const fn of [...listeners]) {
      try { fn(channel, payload); } catch (err) { console.error(err); }
    }
  }));
})();`;

/** Carries the dictionary into pages: the synchronous request is answered from this copy. */
export function dictionaryScript(answer: PageDictionary): string {
  return `globalThis[Symbol.for(${JSON.stringify(DICTIONARY_SLOT)})] = ${JSON.stringify(answer)};`;
}

const KEYS_THROUGH_SLOT = "veltos.keysThrough";

/** Lets the caught keys through to the frame's page (on) or catches them again (off). */
export function keysThroughScript(on: boolean): string {
  return `globalThis[Symbol.for(${JSON.stringify(KEYS_THROUGH_SLOT)})] = ${on}; 0`;
}

/** Catches key presses in every frame of a page before the page's own listeners, the rule of `matchCaughtKey`. */
export function keysScript(keys: readonly CaughtKey[]): string {
  return `(() => {
  const call = globalThis[${JSON.stringify(BINDING)}];
  if (typeof call !== "function") return;
  const keys = ${JSON.stringify(keys)};
  const mark = Symbol.for("veltos.keys:" + JSON.stringify(keys));
  if (globalThis[mark]) return;
  globalThis[mark] = true;
  const norm = (k) => (k.length === 1 ? k.toLowerCase() : k);
  addEventListener("keydown", (e) => {
    if (globalThis[Symbol.for(${JSON.stringify(KEYS_THROUGH_SLOT)})]) return;
    const hit = keys.find((k) => norm(k.key) === norm(e.key) && k.control === e.ctrlKey);
    if (!hit) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    call("key", hit.key, hit.control).catch(() => undefined);
  }, true);
})();`;
}

/** A push into a page, as an expression (the payload travels as JSON, prepared or serialised here). */
export function pushScript(channel: string, payload: unknown): string {
  return `globalThis[${JSON.stringify(PUSH_FN)}] && globalThis[${JSON.stringify(PUSH_FN)}](${JSON.stringify(channel)}, ${pushJsonText(payload)})`;
}

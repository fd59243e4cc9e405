// The one plain-text bubble a window shows for its marked elements.

import type { Lookup } from "./format";

/** The marks an element carries for its bubble: a catalogue key, a ready text, or a sidebar key. */
export const TIP_MARKS = { key: "data-tip", text: "data-tip-text", side: "data-tip-side" } as const;

/**
 * Used with closest, so the pointer over an icon or label inside a marked element still finds that
 * element.
 */
const MARKED = `[${TIP_MARKS.key}],[${TIP_MARKS.text}],[${TIP_MARKS.side}]`;
const HELP = "button.help";
/**
 * Only hovering waits this long; keyboard focus and a click on a help button show the bubble at
 * once.
 */
const DELAY_MS = 250;
const EDGE = 8;
const GAP = 6;

export interface TooltipOptions {
  /** whether the sidebar is collapsed; sidebar marks show only then */
  sidebarCollapsed?: () => boolean;
}

/** The text an element's bubble shows; empty shows nothing. */
export function tipText(el: Element, t: Lookup, sidebarCollapsed: boolean): string {
  // The sidebar mark is looked at first and settles the answer: with the sidebar open the result
  // is empty, even if the element carries another mark too.
  const side = el.getAttribute(TIP_MARKS.side);
  if (side !== null) return sidebarCollapsed ? t(side) : "";
  const text = el.getAttribute(TIP_MARKS.text);
  if (text) return text;
  const key = el.getAttribute(TIP_MARKS.key);
  return key ? t(key) : "";
}

/** Where the bubble goes, in whole pixels, for an element's box and the bubble's size. */
export function placeTip(
  box: { left: number; top: number; right: number; bottom: number; width: number; height: number },
  tip: { width: number; height: number },
  view: { width: number; height: number },
  sidebar: boolean,
): { left: number; top: number } {
  // Beside the entry, centred on its height: a box with top 100, height 40 and right 60 puts a 20
  // px high bubble at left 68, top 110.
  if (sidebar) {
    const top = Math.max(EDGE, box.top + box.height / 2 - tip.height / 2);
    return { left: Math.round(box.right + EDGE), top: Math.round(top) };
  }
  const centred = box.left + box.width / 2 - tip.width / 2;
  // Centred under the element, then held inside the window: in a 400 px window a 100 px bubble
  // centred at left 350 moves to 292. If the bubble is too wide for both margins, the last
  // Math.max lets the left margin win.
  const left = Math.min(Math.max(EDGE, centred), view.width - EDGE - tip.width);
  const below = box.bottom + GAP;
  // Flips above when the space below is short: with a 600 px high window and a box from 550 to
  // 570, a 30 px bubble would end at 606, past 592, so it goes to 514.
  const top = below + tip.height <= view.height - EDGE ? below : Math.max(EDGE, box.top - GAP - tip.height);
  return { left: Math.round(Math.max(EDGE, left)), top: Math.round(top) };
}

/** Watches the whole window and shows one plain-text bubble for marked elements. */
export function attachTooltips(t: Lookup, options: TooltipOptions = {}): () => void {
  const collapsed = options.sidebarCollapsed ?? (() => document.body.classList.contains("side-collapsed"));
  let bubble: HTMLDivElement | null = null;
  // The element whose bubble is showing or still waiting for its delay; null when neither.
  let target: Element | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function ensureBubble(): HTMLDivElement {
    if (bubble) return bubble;
    bubble = document.createElement("div");
    bubble.id = "tooltip-bubble";
    bubble.className = "tooltip";
    bubble.setAttribute("role", "tooltip");
    bubble.hidden = true;
    document.body.append(bubble);
    return bubble;
  }

  function cancel(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  function hide(): void {
    cancel();
    target?.removeAttribute("aria-describedby");
    target = null;
    if (bubble) bubble.hidden = true;
  }

  function show(el: Element): void {
    cancel();
    // The element may have left the page during the delay, and its marks may have changed, so both
    // are read only now.
    const text = el.isConnected ? tipText(el, t, collapsed()) : "";
    if (!text) return hide();
    const tip = ensureBubble();
    target?.removeAttribute("aria-describedby");
    target = el;
    tip.textContent = text;
    tip.style.maxWidth = `${Math.min(280, window.innerWidth - 16)}px`;
    // Text, width limit and visibility must be set before measuring, because a hidden bubble has
    // no size to place.
    tip.hidden = false;
    const size = tip.getBoundingClientRect();
    const at = placeTip(
      el.getBoundingClientRect(),
      size,
      { width: window.innerWidth, height: window.innerHeight },
      el.hasAttribute(TIP_MARKS.side),
    );
    tip.style.left = `${at.left}px`;
    tip.style.top = `${at.top}px`;
    el.setAttribute("aria-describedby", tip.id);
  }

  function later(el: Element): void {
    cancel();
    target?.removeAttribute("aria-describedby");
    // Set before the delay ends, so that moving between children of the same element does not
    // restart the wait in onOver.
    target = el;
    if (bubble) bubble.hidden = true;
    timer = setTimeout(() => show(el), DELAY_MS);
  }

  const marked = (node: EventTarget | null): Element | null => (node instanceof Element ? node.closest(MARKED) : null);

  const onOver = (e: PointerEvent) => {
    const el = marked(e.target);
    if (!el) return hide();
    if (el !== target) later(el);
  };
  const onOut = (e: PointerEvent) => {
    // No related target means the pointer left the window; moves between elements are handled by
    // onOver.
    if (!e.relatedTarget) hide();
  };
  const onFocus = (e: FocusEvent) => {
    const el = marked(e.target);
    if (el && e.target instanceof Element && e.target.matches(":focus-visible")) show(el);
  };
  const onDown = (e: MouseEvent) => {
    // A press on a help button is spared, as the click that follows shows its bubble.
    if (!(e.target instanceof Element && e.target.closest(HELP))) hide();
  };
  const onClick = (e: MouseEvent) => {
    const help = e.target instanceof Element ? e.target.closest(HELP) : null;
    if (help) show(help);
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === "Escape") hide();
  };
  // Scroll events of inner elements do not bubble, so the window hears them only in the capture
  // phase. The same table serves removal, which needs the identical function and capture flag.
  const listeners: Array<[EventTarget, string, EventListener, boolean]> = [
    [document, "pointerover", onOver as EventListener, false],
    [document, "pointerout", onOut as EventListener, false],
    [document, "focusin", onFocus as EventListener, false],
    [document, "focusout", hide, false],
    [document, "mousedown", onDown as EventListener, true],
    [document, "click", onClick as EventListener, false],
    [document, "keydown", onKey as EventListener, false],
    [window, "scroll", hide, true],
    [window, "blur", hide, false],
  ];
  for (const [on, type, fn, capture] of listeners) on.addEventListener(type, fn, capture);
  return () => {
    // Hiding first also clears a waiting timer, which would otherwise build a new bubble after
    // removal.
    hide();
    for (const [on, type, fn, capture] of listeners) on.removeEventListener(type, fn, capture);
    bubble?.remove();
    bubble = null;
  };
}

// The overlap measure of the page checks: what the notice line (the toast) covers.

/**
 * Every control or dialog box that the visible toast covers, in the page and in its frames: one line
 * each, with the part of it the toast hides. A control's box counts only as far as it is visible
 * (cut by the boxes that scroll or clip it, and by its frame). Fails when no toast shows.
 */
export const TOAST_OVERLAPS = `(() => {
  const line = document.getElementById("toast");
  if (!line || line.hidden || !line.classList.contains("show")) return ["no toast shows"];
  const t = line.getBoundingClientRect();
  const cut = (a, b) => ({ left: Math.max(a.left, b.left), top: Math.max(a.top, b.top), right: Math.min(a.right, b.right), bottom: Math.min(a.bottom, b.bottom) });
  const empty = (r) => r.right - r.left < 1 || r.bottom - r.top < 1;
  const faults = [];
  const walk = (doc, offset, clip) => {
    const win = doc.defaultView;
    const shown = (el) => !el.closest("[hidden]") && win.getComputedStyle(el).visibility !== "hidden";
    const visible = (el) => {
      let r = el.getBoundingClientRect();
      r = { left: r.left + offset.x, top: r.top + offset.y, right: r.right + offset.x, bottom: r.bottom + offset.y };
      r = cut(r, clip);
      for (let p = el.parentElement; p && !empty(r); p = p.parentElement) {
        const s = win.getComputedStyle(p);
        if (s.overflowX === "visible" && s.overflowY === "visible") continue;
        const b = p.getBoundingClientRect();
        r = cut(r, { left: b.left + offset.x, top: b.top + offset.y, right: b.right + offset.x, bottom: b.bottom + offset.y });
      }
      return r;
    };
    const name = (el) => el.tagName.toLowerCase() + [...el.classList].map((c) => "." + c).join("") + " " + JSON.stringify((el.getAttribute("aria-label") || el.textContent || "").trim().slice(0, 30));
    for (const el of doc.querySelectorAll("button, input, select, textarea, a[href], summary, [role=dialog], dialog[open]")) {
      if (!shown(el)) continue;
      const hit = cut(visible(el), t);
      if (!empty(hit)) faults.push(name(el) + " under the toast: " + Math.round(hit.right - hit.left) + "x" + Math.round(hit.bottom - hit.top) + " px");
    }
    for (const frame of doc.querySelectorAll("iframe")) {
      if (!shown(frame) || !frame.contentDocument) continue;
      const b = frame.getBoundingClientRect();
      const box = { left: b.left + offset.x, top: b.top + offset.y, right: b.right + offset.x, bottom: b.bottom + offset.y };
      walk(frame.contentDocument, { x: box.left, y: box.top }, cut(box, clip));
    }
  };
  walk(document, { x: 0, y: 0 }, { left: 0, top: 0, right: innerWidth, bottom: innerHeight });
  return faults;
})()`;

/** The toast's text against its background: the contrast ratio (WCAG), at least 4.5 for body text. */
export const TOAST_CONTRAST = `(() => {
  const line = document.getElementById("toast");
  const s = getComputedStyle(line);
  const rgb = (c) => c.match(/[\\d.]+/g).slice(0, 3).map(Number);
  const lum = (c) => {
    const [r, g, b] = rgb(c).map((v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [a, b] = [lum(s.color), lum(s.backgroundColor)].sort((x, y) => y - x);
  return (a + 0.05) / (b + 0.05);
})()`;

// The contrast measure of the page checks: every visible text against what it is drawn on.

/**
 * Every visible text in the document whose colour stands too close to its background (WCAG: 4.5:1,
 * 3:1 for large text, 24 px or 18.66 px bold): one line each, naming the element, its text and the
 * ratio. The background is found by walking up the ancestors, laying each translucent colour over the
 * next down to an opaque one (the canvas at the end), each weakened by the opacity of its element and
 * those above it; text over a picture is left out, disabled controls too (no contrast is asked of them).
 */
export const LOW_CONTRAST = `(() => {
  const parse = (c) => {
    const m = c.match(/[\\d.]+/g);
    if (!m) return [0, 0, 0, 0];
    const [r, g, b, a] = m.map(Number);
    return [r, g, b, a === undefined ? 1 : a];
  };
  const over = (top, bottom) => {
    const a = top[3];
    return [0, 1, 2].map((i) => top[i] * a + bottom[i] * (1 - a)).concat(1);
  };
  const lum = (c) => {
    const [r, g, b] = c.slice(0, 3).map((v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const ratio = (a, b) => { const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p); return (x + 0.05) / (y + 0.05); };
  const canvas = () => {
    const scheme = getComputedStyle(document.documentElement).colorScheme;
    const dark = scheme.includes("dark") && (!scheme.includes("light") || matchMedia("(prefers-color-scheme: dark)").matches);
    return dark ? [18, 18, 18, 1] : [255, 255, 255, 1];
  };
  const opacityFrom = (el) => { let o = 1; for (let p = el; p; p = p.parentElement) o *= Number(getComputedStyle(p).opacity); return o; };
  // the colours behind el, top first, up to an opaque one; null over a picture
  const backdrop = (el) => {
    const layers = [];
    for (let p = el; p; p = p.parentElement) {
      const s = getComputedStyle(p);
      if (s.backgroundImage.includes("url(") || p.matches("img, video, canvas, picture, svg")) return null;
      const stops = s.backgroundImage === "none" ? [] : (s.backgroundImage.match(/rgba?\\([^)]*\\)/g) || []).map(parse);
      const colour = parse(s.backgroundColor);
      const weak = opacityFrom(p);
      if (stops.length) {
        // a gradient: its darkest and lightest stops both have to read
        layers.push({ stops: stops.map((c) => [c[0], c[1], c[2], c[3] * weak]) });
        if (stops.every((c) => c[3] >= 1) && weak >= 1) return layers;
        continue;
      }
      if (colour[3] > 0) layers.push({ stops: [[colour[0], colour[1], colour[2], colour[3] * weak]] });
      if (colour[3] >= 1 && weak >= 1) return layers;
    }
    layers.push({ stops: [canvas()] });
    return layers;
  };
  const grounds = (layers) => {
    let out = layers[layers.length - 1].stops;
    for (let i = layers.length - 2; i >= 0; i--) out = layers[i].stops.flatMap((top) => out.map((b) => over(top, b)));
    return out;
  };
  const shown = (el) => {
    if (el.closest("[hidden], [aria-hidden=true], :disabled, [aria-disabled=true], option")) return false;
    const r = el.getBoundingClientRect();
    if (r.width <= 1 || r.height <= 1 || r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) return false;
    const s = getComputedStyle(el);
    return s.visibility !== "hidden" && s.display !== "none" && opacityFrom(el) > 0 && s.clip !== "rect(0px, 0px, 0px, 0px)";
  };
  const faults = [];
  for (const el of document.body.querySelectorAll("*")) {
    if (el.matches("script, style, template, noscript")) continue;
    const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent).join("").trim();
    if (!own || !shown(el)) continue;
    const s = getComputedStyle(el);
    const layers = backdrop(el);
    if (!layers) continue;
    const colour = parse(s.color);
    colour[3] *= opacityFrom(el);
    const size = parseFloat(s.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(s.fontWeight) >= 700);
    const need = large ? 3 : 4.5;
    const worst = Math.min(...grounds(layers).map((g) => ratio(over(colour, g), g)));
    if (worst < need) {
      const name = el.tagName.toLowerCase() + [...el.classList].map((c) => "." + c).join("") + (el.id ? "#" + el.id : "");
      faults.push(name + " " + JSON.stringify(own.slice(0, 30)) + ": " + worst.toFixed(2) + ":1, needs " + need + ":1");
    }
  }
  return faults;
})()`;

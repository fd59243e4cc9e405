// The style text of the chosen interface colours, kept readable at 4.5:1 in both themes.

import { UI_DEFAULTS, type UiColors } from "../shared/settingsSchema";

const LIGHT_PAGE = "#f1f1f1";
const DARK_PAGE = "#1b1b1b";
const WHITE = "#ffffff";
const BLACK = "#000000";

type Rgb = [number, number, number];

function rgbOf(hex: string): Rgb {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function hexOf(rgb: Rgb): string {
  return "#" + rgb.map((c) => c.toString(16).padStart(2, "0")).join("");
}

/** Per channel a + (b − a) × t, rounded and held within 0–255. */
export function mix(a: string, b: string, t: number): string {
  const x = rgbOf(a);
  const y = rgbOf(b);
  return hexOf(x.map((c, i) => Math.min(255, Math.max(0, Math.round(c + (y[i] - c) * t)))) as Rgb);
}

/** WCAG 2 relative luminance. */
export function luminance(hex: string): number {
  const [r, g, b] = rgbOf(hex).map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG 2 contrast ratio. */
export function contrast(a: string, b: string): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** The colour moved toward black or white until it reads at 4.5:1 on the page colour. */
export function readable(colour: string, page: string): string {
  const target = luminance(page) > 0.5 ? BLACK : WHITE;
  for (let step = 0; step <= 20; step++) {
    const candidate = mix(colour, target, step * 0.05);
    if (contrast(candidate, page) >= 4.5) return candidate;
  }
  return target;
}

/** Text colour on a button filled with the colour. */
export function inkOn(colour: string): string {
  return contrast("#1d1800", colour) >= contrast(WHITE, colour) ? "#1d1800" : WHITE;
}

function alphaText(alpha: number): string {
  return (alpha / 100).toFixed(2);
}

function rgba(hex: string, alpha: number): string {
  const [r, g, b] = rgbOf(hex);
  return `rgb(${r} ${g} ${b} / ${alphaText(alpha)})`;
}

function sidebarVars(side: string, alpha: number, page: string): Record<string, string> {
  const shown = mix(side, page, 1 - alpha / 100);
  const darkInk = contrast(DARK_PAGE, shown) >= contrast(LIGHT_PAGE, shown);
  const ink = darkInk ? DARK_PAGE : LIGHT_PAGE;
  return {
    "--side-bg": rgba(side, alpha),
    "--side-text": ink,
    "--side-muted": mix(ink, shown, 0.32),
    "--side-logo": darkInk ? "brightness(0)" : "brightness(0) invert(1)",
    "--side-hover": darkInk ? "rgb(255 255 255 / .55)" : "rgb(255 255 255 / .12)",
  };
}

function cssBlock(selector: string, vars: Record<string, string>): string {
  const lines = Object.entries(vars).map(([name, value]) => `  ${name}: ${value} !important;`);
  return `${selector} {\n${lines.join("\n")}\n}`;
}

/**
 * The style text for the chosen colours: a base set for both themes and a dark set over it.
 * Empty when every colour is the default. Values must already be cleaned (`cleanUiColors`).
 */
export function uiColorsCss(colors: UiColors): string {
  const base: Record<string, string> = {};
  const dark: Record<string, string> = {};
  if (colors.side !== undefined || colors.sideAlpha !== undefined) {
    const side = colors.side ?? UI_DEFAULTS.side;
    const alpha = colors.sideAlpha ?? UI_DEFAULTS.sideAlpha;
    Object.assign(base, sidebarVars(side, alpha, LIGHT_PAGE));
    Object.assign(dark, sidebarVars(mix(side, BLACK, 0.58), alpha, DARK_PAGE));
  }
  if (colors.accent !== undefined) {
    const accent = colors.accent;
    if (contrast(accent, WHITE) < 1.4) base["--yellow-edge"] = mix(accent, BLACK, 0.35);
    if (contrast(accent, "#262626") < 1.4) dark["--yellow-edge"] = mix(accent, WHITE, 0.35);
    base["--yellow"] = accent;
    base["--on-yellow"] = inkOn(accent);
    base["--yellow-text"] = readable(accent, WHITE);
    dark["--yellow-text"] = readable(accent, DARK_PAGE);
    base["--yellow-soft"] = mix(accent, WHITE, 0.78);
    dark["--yellow-soft"] = mix(accent, DARK_PAGE, 0.8);
    base["--live"] = accent;
    dark["--live"] = accent;
  }
  if (colors.second !== undefined) {
    const second = colors.second;
    base["--orange"] = second;
    dark["--orange"] = contrast(second, DARK_PAGE) >= 3 ? second : readable(second, DARK_PAGE);
    base["--orange-text"] = readable(second, WHITE);
    dark["--orange-text"] = readable(second, DARK_PAGE);
  }
  if (!Object.keys(base).length && !Object.keys(dark).length) return "";
  const parts = [cssBlock(":root", base)];
  // The pages follow the theme in force through the colour-scheme media query, so the dark set does too.
  if (Object.keys(dark).length) parts.push(`@media (prefers-color-scheme: dark) {\n${cssBlock(":root", dark)}\n}`);
  return parts.join("\n");
}

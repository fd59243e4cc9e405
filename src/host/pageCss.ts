// The page-side script both hosts run to paint the interface colours into a program page.

/**
 * The page-side script both hosts run to paint a program page: a style sheet made inside the page
 * (so the page's content policy does not block it), replacing the one the last paint added.
 */
export function cssScript(css: string): string {
  return `(() => {
  const css = ${JSON.stringify(css)};
  const KEY = Symbol.for("veltos.css");
  const old = document[KEY];
  if (old) document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== old);
  document[KEY] = undefined;
  if (!css) return;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(css);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  document[KEY] = sheet;
})()`;
}

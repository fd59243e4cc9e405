// Reads an FCP 7 XML (xmeml) sequence back as its public description has it, apart from the program's
// writer: a small XML parser of its own, then sequence → media → video/audio → track → clipitem.

export interface XmlNode {
  name: string;
  attrs: Record<string, string>;
  children: XmlNode[];
  text: string;
}

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

function decode(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (whole, ref: string) => {
    if (ref[0] === "#") return String.fromCodePoint(ref[1] === "x" || ref[1] === "X" ? parseInt(ref.slice(2), 16) : Number(ref.slice(1)));
    const known = ENTITIES[ref];
    if (known === undefined) throw new Error(`unknown entity ${whole}`);
    return known;
  });
}

/** Parses well-formed XML into a tree; throws on what is not (a stray "<" or "&", unclosed tags). */
export function parseXml(xml: string): XmlNode {
  // a parser sees every line end as one line feed
  xml = xml.replace(/\r\n?/g, "\n");
  const root: XmlNode = { name: "#root", attrs: {}, children: [], text: "" };
  const stack = [root];
  const token =
    /<\?[\s\S]*?\?>|<!DOCTYPE[^>]*>|<!--[\s\S]*?-->|<\/([\w:.-]+)\s*>|<([\w:.-]+)((?:\s+[\w:.-]+\s*=\s*(?:"[^"<]*"|'[^'<]*'))*)\s*(\/?)>|([^<]+)/gy;
  let m: RegExpExecArray | null;
  let at = 0;
  while (at < xml.length) {
    token.lastIndex = at;
    m = token.exec(xml);
    if (!m) throw new Error(`not XML at ${at}: ${xml.slice(at, at + 40)}`);
    at = token.lastIndex;
    const top = stack.at(-1)!;
    if (m[1]) {
      if (top.name !== m[1]) throw new Error(`</${m[1]}> closes <${top.name}>`);
      stack.pop();
    } else if (m[2]) {
      const attrs: Record<string, string> = {};
      for (const a of (m[3] ?? "").matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) attrs[a[1]!] = decode(a[2] ?? a[3] ?? "");
      const node: XmlNode = { name: m[2], attrs, children: [], text: "" };
      top.children.push(node);
      if (!m[4]) stack.push(node);
    } else if (m[5] !== undefined) {
      if (/&(?!(?:#x[0-9a-f]+|#\d+|\w+);)/i.test(m[5])) throw new Error(`a bare & in ${m[5]}`);
      top.text += decode(m[5]);
    }
  }
  if (stack.length !== 1) throw new Error(`<${stack.at(-1)!.name}> is not closed`);
  return root;
}

const kids = (node: XmlNode, name: string) => node.children.filter((c) => c.name === name);
function only(node: XmlNode, name: string): XmlNode {
  const found = kids(node, name);
  if (found.length !== 1) throw new Error(`<${node.name}> holds ${found.length} <${name}>`);
  return found[0]!;
}
const num = (node: XmlNode, name: string) => Number(only(node, name).text);

export interface XmlRate {
  timebase: number;
  ntsc: boolean;
}
const rateOf = (node: XmlNode): XmlRate => {
  const rate = only(node, "rate");
  return { timebase: num(rate, "timebase"), ntsc: only(rate, "ntsc").text === "TRUE" };
};

export interface XmlFile {
  id: string;
  name: string;
  pathurl: string;
  /** the local path the address names, as Windows would open it for a drive letter */
  path: string;
  rate: XmlRate;
  duration: number;
}

export interface XmlClipItem {
  name: string;
  rate: XmlRate;
  duration: number;
  start: number;
  end: number;
  in: number;
  out: number;
  file: XmlFile;
  markers: { name: string; comment: string; in: number; out: number }[];
}

export interface XmlSequence {
  version: string;
  name: string;
  rate: XmlRate;
  duration: number;
  video: XmlClipItem[][];
  audio: XmlClipItem[][];
}

/** "file://localhost/C:/a%20b/c.mp4" → "C:\a b\c.mp4"; a path without a drive letter stays with slashes. */
export function pathOfUrl(url: string): string {
  const u = new URL(url);
  if (u.protocol !== "file:") throw new Error(`not a file address: ${url}`);
  const parts = u.pathname.split("/").map(decodeURIComponent);
  if (u.hostname && u.hostname !== "localhost") return `\\\\${u.hostname}${parts.join("\\")}`;
  return /^[A-Za-z]:$/.test(parts[1] ?? "") ? parts.slice(1).join("\\") : parts.join("/");
}

/** Reads the first sequence of an xmeml document; a clip item's `<file id/>` reference takes the file defined before. */
export function readXmeml(xml: string): XmlSequence {
  const doc = only(parseXml(xml), "xmeml");
  const sequence = only(doc, "sequence");
  const media = only(sequence, "media");
  const files = new Map<string, XmlFile>();
  const clipItem = (item: XmlNode): XmlClipItem => {
    const f = only(item, "file");
    const id = f.attrs.id ?? "";
    if (f.children.length > 0) {
      const pathurl = only(f, "pathurl").text;
      files.set(id, { id, name: only(f, "name").text, pathurl, path: pathOfUrl(pathurl), rate: rateOf(f), duration: num(f, "duration") });
    }
    const file = files.get(id);
    if (!file) throw new Error(`file ${id} used before it is defined`);
    return {
      name: only(item, "name").text,
      rate: rateOf(item),
      duration: num(item, "duration"),
      start: num(item, "start"),
      end: num(item, "end"),
      in: num(item, "in"),
      out: num(item, "out"),
      file,
      markers: kids(item, "marker").map((m) => ({
        name: only(m, "name").text,
        comment: only(m, "comment").text,
        in: num(m, "in"),
        out: num(m, "out"),
      })),
    };
  };
  const tracks = (kind: string) => kids(only(media, kind), "track").map((track) => kids(track, "clipitem").map(clipItem));
  return {
    version: doc.attrs.version ?? "",
    name: only(sequence, "name").text,
    rate: rateOf(sequence),
    duration: num(sequence, "duration"),
    video: tracks("video"),
    audio: tracks("audio"),
  };
}

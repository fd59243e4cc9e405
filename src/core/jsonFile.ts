// Reading JSON files a person may have edited: a byte-order mark ignored, nesting too deep dropped.

/**
 * Nesting levels kept from a JSON file a person may have edited (the file's own value is level 1): far
 * beyond anything the program writes, far below what overflows the stack when the value is serialised.
 */
export const MAX_KEPT_DEPTH = 64;

/** A JSON file's text as a value; a UTF-8 byte-order mark that an editor put in front is not part of it. */
export function parseJsonFile(text: string): unknown {
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
}

const isContainer = (value: unknown): value is object => typeof value === "object" && value !== null;

/** Removes, in place, every list or record inside `root` (at level `rootDepth`) deeper than `maxDepth`; true when it removed any. */
function prune(root: object, rootDepth: number, maxDepth: number): boolean {
  let dropped = false;
  // walked without recursion: the value may nest far deeper than the stack reaches
  const nodes: object[] = [root];
  const depths: number[] = [rootDepth];
  while (nodes.length > 0) {
    const node = nodes.pop()!;
    const depth = depths.pop()!;
    const tooDeep = depth >= maxDepth;
    if (Array.isArray(node)) {
      let kept = 0;
      for (const item of node as unknown[]) {
        if (isContainer(item)) {
          if (tooDeep) {
            dropped = true;
            continue;
          }
          nodes.push(item);
          depths.push(depth + 1);
        }
        node[kept++] = item;
      }
      node.length = kept;
    } else {
      const record = node as Record<string, unknown>;
      for (const key of Object.keys(record)) {
        const item = record[key];
        if (!isContainer(item)) continue;
        if (tooDeep) {
          delete record[key];
          dropped = true;
        } else {
          nodes.push(item);
          depths.push(depth + 1);
        }
      }
    }
  }
  return dropped;
}

/**
 * Whether no list or record inside `node` (at level `depth`) nests deeper than `maxDepth`. Recursive, but
 * never more than `maxDepth` calls deep; it only reads, so the common sound file costs one quick pass.
 */
function within(node: object, depth: number, maxDepth: number): boolean {
  const record = node as Record<string, unknown>;
  for (const key in record) {
    const item = record[key];
    if (isContainer(item) && (depth >= maxDepth || !within(item, depth + 1, maxDepth))) return false;
  }
  return true;
}

/**
 * Drops, in place, every list or record of a parsed file's top-level value nested deeper than `maxDepth`
 * levels (at least 2); gives the top-level keys (list positions for a list) under which something went.
 */
export function dropDeepValues(value: Record<string, unknown> | unknown[], maxDepth = MAX_KEPT_DEPTH): string[] {
  const fields = value as Record<string, unknown>;
  return Object.keys(fields).filter((key) => {
    const item = fields[key];
    return isContainer(item) && !within(item, 2, maxDepth) && prune(item, 2, maxDepth);
  });
}

/**
 * JSON text of a value, without the lists and records nested deeper than `maxDepth` levels (a list keeps
 * null in their place): a value too deep for the stack still gives its text.
 */
export function stringifyWithin(value: unknown, maxDepth = MAX_KEPT_DEPTH): string {
  // the common sound value costs one read-only pass and a plain serialisation
  if (!isContainer(value) || within(value, 1, maxDepth)) return JSON.stringify(value);
  const depths = new WeakMap<object, number>();
  return JSON.stringify(value, function (this: object, _key: string, item: unknown) {
    if (!isContainer(item)) return item;
    const depth = (depths.get(this) ?? 0) + 1;
    if (depth > maxDepth) return undefined;
    depths.set(item, depth);
    return item;
  });
}

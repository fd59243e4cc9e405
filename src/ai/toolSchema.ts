// A tool's arguments, defined once: each field gives its JSON Schema for "tools/list" and the reading of
// whatever the assistant sent into a value the handler can use. Readings never fail on a wrong type; a
// field falls back to its default, and the handler decides what a missing value means.
import { toNumber } from "../core/aiEdit";

/** One argument: its schema as the assistant sees it, and how a sent value is read. */
export interface Field<T> {
  readonly schema: Readonly<Record<string, unknown>>;
  readonly required: boolean;
  read(value: unknown): T;
}

export type Fields = Readonly<Record<string, Field<unknown>>>;
export type ArgsOf<F extends Fields> = { [K in keyof F]: F[K] extends Field<infer T> ? T : never };

/** A tool as the assistant is told about it: an entry of "tools/list". */
export interface ToolDefinition {
  name: string;
  description: string;
  inputSchema: { type: "object"; properties: Record<string, unknown>; required?: string[] };
  annotations?: { readOnlyHint: true };
}

/** A tool's whole definition; `bind` pairs it with the handler, which gets the arguments already read. */
export interface ToolSpec<F extends Fields> {
  readonly definition: ToolDefinition;
  read(args: Readonly<Record<string, unknown>>): ArgsOf<F>;
  bind<R>(run: (args: ArgsOf<F>) => Promise<R>): (args: Readonly<Record<string, unknown>>) => Promise<R>;
}

/** `{min}`, `{max}`, `{default}` and `{maxItems}` in a description are filled from the field's own limits. */
function describe(template: string, limits: Readonly<Record<string, number>>): string {
  return template.replace(/\{(\w+)\}/g, (whole, key: string) => (Object.hasOwn(limits, key) ? String(limits[key]) : whole));
}

const optional = (description: string | undefined): { description?: string } => (description === undefined ? {} : { description });

interface TextOptions {
  description?: string;
  required?: boolean;
  /** a number is taken as its text (ids that an assistant may send unquoted) */
  fromNumber?: boolean;
  clean?: (value: string) => string;
}

/** A text; anything else reads as `fallback`. */
export function text(options: TextOptions & { fallback: string }): Field<string>;
export function text(options?: TextOptions): Field<string | undefined>;
export function text(options: TextOptions & { fallback?: string } = {}): Field<string | undefined> {
  const clean = options.clean ?? ((value: string) => value);
  return {
    schema: { type: "string", ...optional(options.description) },
    required: options.required ?? false,
    read(value) {
      if (typeof value === "string") return clean(value);
      if (options.fromNumber && typeof value === "number") return clean(String(value));
      return options.fallback;
    },
  };
}

/** One of a few words; anything else reads as the first. */
export function choice<const V extends readonly [string, ...string[]]>(
  values: V,
  options: { description?: string; required?: boolean } = {},
): Field<V[number]> {
  return {
    schema: { type: "string", enum: [...values], ...optional(options.description) },
    required: options.required ?? false,
    read: (value) => values.find((v) => v === value) ?? values[0],
  };
}

interface NumberOptions {
  description: string;
  min: number;
  max: number;
  default: number;
  /** 0 is what assistants send for "no preference" */
  zeroIsDefault?: boolean;
  /** applied after the limits, e.g. to whole numbers */
  round?: (value: number) => number;
}

/** A number (or numeric text) kept within its limits; a missing or unreadable one is the default. */
export function number(options: NumberOptions): Field<number> {
  const { min, max } = options;
  const round = options.round ?? ((value: number) => value);
  return {
    schema: { type: "number", description: describe(options.description, { min, max, default: options.default }) },
    required: false,
    read(value) {
      const given = toNumber(value);
      if (Number.isNaN(given) || (options.zeroIsDefault && given === 0)) return options.default;
      return round(Math.min(max, Math.max(min, given)));
    },
  };
}

/** A list of finite numbers: only the first `maxItems` entries are looked at, and unreadable ones are dropped. */
export function numbers(options: { description: string; maxItems: number; required?: boolean }): Field<number[]> {
  return {
    schema: { type: "array", items: { type: "number" }, description: describe(options.description, { maxItems: options.maxItems }) },
    required: options.required ?? false,
    read: (value) =>
      Array.isArray(value)
        ? (value as unknown[])
            .slice(0, options.maxItems)
            .map(toNumber)
            .filter((n) => Number.isFinite(n))
        : [],
  };
}

/** A value whose reading is the tool's own (a structure with its own checks). */
export function custom<T>(schema: Record<string, unknown>, read: (value: unknown) => T, required = false): Field<T> {
  return { schema, required, read };
}

export function defineTool<const F extends Fields>(tool: { name: string; description: string; input: F; readOnly?: boolean }): ToolSpec<F> {
  const names = Object.keys(tool.input);
  const required = names.filter((name) => tool.input[name].required);
  const definition: ToolDefinition = {
    name: tool.name,
    description: tool.description,
    inputSchema: {
      type: "object",
      properties: Object.fromEntries(names.map((name) => [name, tool.input[name].schema])),
      ...(required.length > 0 ? { required } : {}),
    },
    ...(tool.readOnly ? { annotations: { readOnlyHint: true } as const } : {}),
  };
  const read = (args: Readonly<Record<string, unknown>>): ArgsOf<F> => {
    const out: Record<string, unknown> = {};
    // own properties only: an inherited member is never an argument
    for (const name of names) out[name] = tool.input[name].read(Object.hasOwn(args, name) ? args[name] : undefined);
    return out as ArgsOf<F>;
  };
  return { definition, read, bind: (run) => (args) => run(read(args)) };
}

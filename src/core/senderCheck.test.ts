/*
 * Pins down the checks a bridge request passes: converting its arguments, and finding out whether
 * the sending frames lie inside the program folder. Fixed examples mark the limits and the refusal
 * texts. The last group feeds seeded random values to the same argument functions, where `refusal`
 * turns an expected BridgeRefusal into a mark, so the rules after it look only at accepted
 * results. The platform is passed as an argument, so Linux and Windows path rules are both tested
 * on whatever system runs them.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../test/support/random";
import {
  BAD_LENGTH,
  BAD_VALUE,
  BridgeRefusal,
  clipSeconds,
  fromApp,
  hotkeyPatch,
  isFileUrlInside,
  OPTION_KEYS,
  pageOptions,
  textArg,
} from "./senderCheck";

describe("argument checks", () => {
  // Both ends of the range are accepted, and rounding comes after the range check: 2.6 passes as
  // it is and then becomes 3.
  it.each([
    [60, 60],
    ["60", 60],
    [2.6, 3],
    [1, 1],
    [21600, 21600],
  ])("clipSeconds(%j) saves %d seconds", (value, sec) => {
    expect(clipSeconds(value)).toBe(sec);
  });

  // 0.4 fails because the range is checked before rounding, and null because it converts to 0.
  // `Number` would turn `["60"]` and the `valueOf` object into 60, so these two hold only while
  // objects are refused before conversion.
  it.each([0, 21601, "열 초", Infinity, -Infinity, NaN, null, undefined, 0.4, ["60"], { valueOf: () => 60 }])(
    "clipSeconds(%j) is refused",
    (value) => {
      expect(() => clipSeconds(value)).toThrow(BAD_LENGTH);
    },
  );

  // The limit itself is allowed: 300 units pass and 301 do not. Nothing is converted, so 42 and an
  // object with `toString` are refused however short their text would be.
  it("textArg keeps a text within the limit and refuses longer texts and non-texts", () => {
    expect(textArg("a".repeat(300), 300)).toBe("a".repeat(300));
    expect(textArg("", 64)).toBe("");
    for (const bad of ["a".repeat(301), 42, null, undefined, ["x"], { toString: () => "x" }]) {
      expect(() => textArg(bad, 300)).toThrow(BAD_VALUE);
    }
  });

  // "90" stays a text and -3 stays negative, since only the key names are filtered here. Anything
  // but a record gives an empty patch instead of a refusal.
  it("pageOptions drops folders and unknown keys and leaves values to the controller", () => {
    const patch = { bufferMinutes: "90", outDir: "C:\\evil", bufferRoot: "/", viewerDelaySec: -3, extra: 1 };
    expect(pageOptions(patch)).toEqual({ bufferMinutes: "90", viewerDelaySec: -3 });
    for (const notRecord of [null, "x", 5, ["bufferMinutes"], undefined]) expect(pageOptions(notRecord)).toEqual({});
  });

  // A key that is present but null or undefined becomes the empty text, while an absent key stays
  // out of the result, so a caller can tell "set to empty" from "not changed". Unlike
  // `pageOptions`, a value that is no record is refused.
  it("hotkeyPatch converts minutes, limits the key and refuses what is not a record", () => {
    expect(hotkeyPatch({ minutes: "5", key: "Ctrl+Alt+1", id: "h30" })).toEqual({ minutes: 5, key: "Ctrl+Alt+1" });
    expect(hotkeyPatch({ key: null })).toEqual({ key: "" });
    expect(hotkeyPatch({ key: undefined })).toEqual({ key: "" });
    expect(hotkeyPatch({})).toEqual({});
    expect(() => hotkeyPatch({ key: "k".repeat(61) })).toThrow(BAD_VALUE);
    expect(() => hotkeyPatch({ key: 3 })).toThrow(BAD_VALUE);
    expect(() => hotkeyPatch({ minutes: { valueOf: () => 5 } })).toThrow(BAD_VALUE);
    for (const notRecord of [null, "x", 5, [], undefined]) expect(() => hotkeyPatch(notRecord)).toThrow(BAD_VALUE);
  });
});

describe("sender check", () => {
  const appDir = "/opt/veltos/app";

  // The folder is compared with its trailing separator, which rules out `app-evil`, `apps` and the
  // bare folder itself. `%2e%2e` counts as a parent step when the address is parsed, so that path
  // ends in `app-evil`; an encoded slash or a host name makes the conversion throw, which counts
  // as outside.
  it.each([
    ["file:///opt/veltos/app/ui/main.html", true],
    ["file:///opt/veltos/app/ui/../settings/page.html", true],
    ["file:///opt/veltos/app-evil/ui/main.html", false],
    ["file:///opt/veltos/apps/main.html", false],
    ["file:///opt/veltos/app", false],
    ["file:///opt/veltos/app/%2e%2e/app-evil/x.html", false],
    ["file:///opt/veltos/app%2Fui/main.html", false],
    ["file:///OPT/VELTOS/APP/ui/main.html", false],
    ["file://server/opt/veltos/app/main.html", false],
    ["https://opt/veltos/app/main.html", false],
    ["about:srcdoc", false],
    ["", false],
  ])("isFileUrlInside(%s) is %s on a case-sensitive system", (url, ok) => {
    expect(isFileUrlInside(url, appDir, "linux")).toBe(ok);
  });

  // On Windows both sides are lowercased before the comparison, and `%20` is decoded to the space
  // in the folder name. The drive letter is part of the path, so D: does not match C:.
  it.each([
    ["file:///C:/Program%20Files/Veltos/resources/app/ui/main.html", true],
    ["file:///c:/PROGRAM%20FILES/veltos/RESOURCES/app/ui/main.html", true],
    ["file:///C:/Program%20Files/Veltos/resources/app-evil/ui/main.html", false],
    ["file:///D:/Program%20Files/Veltos/resources/app/ui/main.html", false],
  ])("isFileUrlInside(%s) is %s on Windows, whatever the letter case", (url, ok) => {
    expect(isFileUrlInside(url, "C:\\Program Files\\Veltos\\resources\\app", "win32")).toBe(ok);
  });

  it("refuses non-texts and addresses that do not convert", () => {
    for (const bad of [undefined, null, 5, { href: "file:///opt/veltos/app/x.html" }, "file:", "file://%zz/x"]) {
      expect(isFileUrlInside(bad, appDir, "linux")).toBe(false);
    }
  });

  // One outside address anywhere in the chain is enough to fail, whether it is the sender, its
  // parent or a frame further up. An empty parent list is fine, as for a top frame, but an empty
  // sender address is not.
  it("fromApp wants every frame up to the top to be a program page", () => {
    const app = "file:///opt/veltos/app/ui/main.html";
    const settings = "file:///opt/veltos/app/ui/settings.html";
    const outside = "https://example.com/";
    expect(fromApp({ frameUrl: settings, parentUrls: [app] }, appDir, "linux")).toBe(true);
    expect(fromApp({ frameUrl: app, parentUrls: [] }, appDir, "linux")).toBe(true);
    expect(fromApp({ frameUrl: settings, parentUrls: [outside] }, appDir, "linux")).toBe(false);
    expect(fromApp({ frameUrl: settings, parentUrls: [app, outside] }, appDir, "linux")).toBe(false);
    expect(fromApp({ frameUrl: outside, parentUrls: [app] }, appDir, "linux")).toBe(false);
    expect(fromApp({ frameUrl: "", parentUrls: [] }, appDir, "linux")).toBe(false);
    expect(fromApp(null, appDir, "linux")).toBe(false);
    expect(fromApp(undefined, appDir, "linux")).toBe(false);
  });
});

/**
 * Makes one of 16 kinds of value, drawing only on `next`, so a seed replays the same run. Nesting
 * ends because deep arrays and records come out empty and the keyed record of kind 13 falls back
 * to 1; kind 12 has no depth limit, but it nests just one value and is drawn one time in 16.
 */
function randomValue(next: () => number, depth = 0): unknown {
  const pick = <T>(items: T[]): T => items[Math.floor(next() * items.length)] as T;
  const kind = Math.floor(next() * 16);
  switch (kind) {
    case 0:
      return pick([NaN, Infinity, -Infinity, -0, 0, 1, 2.5, 21600, 21601, 1e308, -1, Number.MAX_SAFE_INTEGER]);
    case 1:
      return (next() - 0.5) * 10 ** Math.floor(next() * 12);
    case 2:
      return pick(["", " ", "60", "0x10", "1e3", "Infinity", "NaN", "__proto__", "Ctrl+Alt+3", "\u0000", "\ud800"]);
    case 3:
      // The lengths sit on and beside the limits used below, such as 59, 60 and 61 around the
      // hotkey limit of 60.
      return "x".repeat(pick([59, 60, 61, 64, 65, 300, 301, 1024, 100_000]));
    case 4:
      // Two of these are valid clip lengths: `true` converts to 1 and `10n` to 10. The symbol and
      // the function are refused by type.
      return pick([null, undefined, true, false, 10n, Symbol("s"), () => 60]);
    case 5:
      return depth > 3 ? [] : Array.from({ length: Math.floor(next() * 4) }, () => randomValue(next, depth + 1));
    case 6:
      // `JSON.parse` makes `__proto__` an own key, where an object literal would set the
      // prototype. The `minutes` inside it must not show up as the record's own.
      return JSON.parse(
        pick([
          '{"__proto__": {"outDir": "/x", "minutes": 5}}',
          '{"constructor": {"prototype": {"key": 1}}}',
          '{"__proto__": null, "key": "Ctrl+1"}',
          '{"bufferRoot": "C:\\\\", "bufferMinutes": 30}',
        ]),
      );
    case 7: {
      // Would give a good text on the first read and an object on the second, so checking one read
      // and using another would let the object through. `ownValues` skips accessors because their
      // descriptors have no `value`.
      let calls = 0;
      return {
        get key() {
          calls++;
          return calls > 1 ? { evil: true } : "Ctrl+1";
        },
        get minutes() {
          throw new Error("getter ran");
        },
        get outDir() {
          return "/evil";
        },
      };
    }
    case 8:
      return {
        valueOf: () => {
          throw new Error("valueOf ran");
        },
        toString: () => "60",
      };
    case 9:
      return { [Symbol.toPrimitive]: () => 60 };
    case 10:
      // Reading a descriptor throws inside `ownValues`, which then reports no record:
      // `pageOptions` gives an empty patch and `hotkeyPatch` refuses.
      return new Proxy(
        {},
        {
          getOwnPropertyDescriptor: () => {
            throw new Error("trap ran");
          },
          get: () => {
            throw new Error("trap ran");
          },
        },
      );
    case 11: {
      // A revoked proxy still has the type "object", but `Array.isArray` throws on it, so that
      // call has to stay inside the `try` of `ownValues`.
      const { proxy, revoke } = Proxy.revocable({ minutes: 3 }, {});
      revoke();
      return proxy;
    }
    case 12: {
      // Only `bufferMinutes` is an own key; the inherited `outDir` and `key` must not be picked
      // up.
      const o = Object.create({ outDir: "/inherited", key: "inherited" }) as Record<string, unknown>;
      o.bufferMinutes = randomValue(next, depth + 1);
      return o;
    }
    case 13: {
      const o: Record<string, unknown> = {};
      for (const k of [...OPTION_KEYS, "outDir", "bufferRoot", "minutes", "key", "__proto__"]) {
        // `defineProperty` is needed for `__proto__`: a plain assignment would replace the
        // prototype instead of adding a key.
        if (next() < 0.5) Object.defineProperty(o, k, { value: depth > 2 ? 1 : randomValue(next, depth + 1), enumerable: true });
      }
      return o;
    }
    case 14:
      return new Date(Math.floor(next() * 1e13));
    default:
      return depth > 3 ? {} : { minutes: randomValue(next, depth + 1), key: randomValue(next, depth + 1) };
  }
}

/**
 * Gives back the function's result, or the mark when it threw a BridgeRefusal with exactly this
 * text. Another error, or another refusal text, fails the test.
 */
function refusal(fn: () => unknown, text: string): unknown {
  try {
    return fn();
  } catch (err) {
    expect(err).toBeInstanceOf(BridgeRefusal);
    expect((err as Error).message).toBe(text);
    return REFUSED_MARK;
  }
}
/**
 * A symbol made here equals no generated value, so an accepted result cannot be mistaken for a
 * refusal.
 */
const REFUSED_MARK = Symbol("refused");

describe("argument checks under random values", () => {
  it("never throw anything but the refusal and never let an unchecked value through", () => {
    const next = seededRandom(20240611);
    for (let i = 0; i < 5000; i++) {
      const value = randomValue(next);
      // The limit changes with each round; at 0 only the empty text can pass.
      const max = [0, 1, 60, 64, 300][i % 5] as number;

      const text = refusal(() => textArg(value, max), BAD_VALUE);
      if (text !== REFUSED_MARK) {
        expect(text).toBe(value);
        expect(typeof text === "string" && text.length <= max).toBe(true);
      }

      const sec = refusal(() => clipSeconds(value), BAD_LENGTH);
      if (sec !== REFUSED_MARK) expect(Number.isInteger(sec) && (sec as number) >= 1 && (sec as number) <= 21600).toBe(true);

      const options = pageOptions(value) as Record<string, unknown>;
      // A `__proto__` key assigned to the result would change its prototype without appearing
      // among its own keys, so the loop below would miss it.
      expect(Object.getPrototypeOf(options)).toBe(Object.prototype);
      for (const key of Reflect.ownKeys(options)) {
        expect(OPTION_KEYS as readonly (string | symbol)[]).toContain(key);
        // The value must be the very one in the input. Inputs that are not records give no keys,
        // so this line is not reached for them.
        expect(Object.getOwnPropertyDescriptor(value as object, key)?.value).toBe(options[key as string]);
      }

      const hot = refusal(() => hotkeyPatch(value), BAD_VALUE);
      if (hot !== REFUSED_MARK) {
        const h = hot as Record<string, unknown>;
        expect(Object.getPrototypeOf(h)).toBe(Object.prototype);
        for (const key of Reflect.ownKeys(h)) expect(["minutes", "key"]).toContain(key);
        // `hotkeyPatch` sets no range for minutes, so only the type is checked.
        if ("minutes" in h) expect(typeof h.minutes).toBe("number");
        if ("key" in h) {
          expect(typeof h.key === "string" && h.key.length <= 60).toBe(true);
          // A null or undefined key in the input is expected as the empty text.
          expect(h.key).toBe(Object.getOwnPropertyDescriptor(value as object, "key")?.value ?? "");
        }
      }
    }
  });
});

// Arguments as the tool definitions read them: what the assistant sent, wrong types included, becomes
// what the handler uses, and the limits the assistant is told are the ones enforced.
import { describe, expect, it } from "vitest";
import { TOOL_TABLE, TOOLS, type ToolName } from "./aiToolTable";

/**
 * Goes through the definition's own read, with the result widened to a plain record so that one
 * helper fits tools whose argument types differ.
 */
const read = (tool: ToolName, args: Record<string, unknown>): Record<string, unknown> => TOOLS[tool].read(args);

describe("reading a call's arguments", () => {
  // Each row is a title, a tool, the arguments sent and the part of the result to check. Width 801
  // halves to 400.5, rounds to 401 and doubles to 802. Of eight moments only "x", 1, "2", null, 4
  // and 5 are looked at, which leaves four. A crop of null reads as undefined but an unusable one
  // as null, and render_edit depends on that difference.
  it.each<[string, ToolName, Record<string, unknown>, Record<string, unknown>]>([
    ["no limit is 20, no channel is none", "list_clips", {}, { limit: 20, channel: "" }],
    ["0 is no preference", "list_clips", { limit: 0 }, { limit: 20 }],
    ["limits are kept and cut to whole rows", "list_clips", { limit: " 7.9 " }, { limit: 7 }],
    ["too many rows", "list_clips", { limit: 1e9 }, { limit: 100 }],
    ["too few rows", "list_clips", { limit: -3 }, { limit: 1 }],
    ["unreadable limit, channel trimmed", "list_clips", { limit: "many", channel: "  하루 " }, { limit: 20, channel: "하루" }],
    ["a channel that is not text", "list_clips", { channel: ["a"] }, { channel: "" }],
    ["a clip id that is not text is none", "clip_info", { clip_id: 5 }, { clip_id: undefined }],
    ["width to an even size within its limits", "get_frames", { width: 801 }, { width: 802 }],
    ["width 0 is the smallest, not the default", "get_frames", { width: 0, seconds: "3" }, { width: 320, seconds: [] }],
    [
      "only the first six moments are looked at, unreadable ones dropped",
      "get_frames",
      { seconds: ["x", 1, "2", null, 4, 5, 6, 7] },
      { seconds: [1, 2, 4, 5], width: 640 },
    ],
    ["unknown format and layout", "render_edit", { format: "square", layout: 3 }, { format: "vertical", layout: "blur" }],
    ["no crop", "render_edit", { crop: null }, { crop: undefined }],
    ["an unusable crop", "render_edit", { crop: { x: 0, y: 0, w: "1", h: 1 } }, { crop: null }],
    ["title cleaned and cut", "render_edit", { title: ` a\u0007b${"가".repeat(80)}` }, { title: `a b${"가".repeat(56)}` }],
    ["a title that is not text", "render_edit", { title: { a: 1 } }, { title: "" }],
    ["a job id sent as a number", "edit_status", { job_id: 12 }, { job_id: "12" }],
  ])("%s", (_, tool, args, expected) => {
    // Only the keys a row names are compared, so a row can leave out arguments it is not about; an
    // array must still match in full.
    expect(read(tool, args)).toMatchObject(expected);
  });

  it("takes only the call's own arguments", () => {
    // Both values sit on the prototype, so the object has no properties of its own; plain property
    // access would find 5 and the channel name.
    const inherited = Object.create({ limit: 5, channel: "하루" }) as Record<string, unknown>;
    expect(read("list_clips", inherited)).toEqual({ limit: 20, channel: "" });
  });
});

describe("the table the assistant is told", () => {
  const schemaOf = (tool: ToolName) => TOOL_TABLE.find((t) => t.name === tool)!.inputSchema;

  it("states the limits that are enforced", () => {
    // The numbers are written out here instead of taken from the constants, so a changed default
    // or maximum fails until this text is changed too.
    expect(schemaOf("list_clips").properties.limit).toEqual({ type: "number", description: "기본 20, 최대 100" });
    expect(schemaOf("get_frames").properties).toMatchObject({
      seconds: { description: "몇 초 장면들 (최대 6개)" },
      width: { description: "사진 가로 크기 320~960, 기본 640" },
    });
    expect(schemaOf("render_edit").properties.title).toEqual({ type: "string", description: "편집본 제목 (타보르미 목록에 보임, 60자)" });
  });

  it("names the required arguments, and none where there are none", () => {
    // Keyed by tool name, so an added tool with required arguments, or a renamed one, fails here
    // as well.
    expect(Object.fromEntries(TOOL_TABLE.map((t) => [t.name, t.inputSchema.required]))).toEqual({
      list_clips: undefined,
      clip_info: ["clip_id"],
      analyze_audio: ["clip_id"],
      get_frames: ["clip_id", "seconds"],
      render_edit: ["clip_id", "segments", "format"],
      edit_status: ["job_id"],
    });
    // toEqual treats an undefined property like an absent one, so the check that the key is really
    // missing has to be made separately.
    expect("required" in schemaOf("list_clips")).toBe(false);
  });
});

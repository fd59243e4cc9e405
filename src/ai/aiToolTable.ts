// What the assistant is told about the tools: names, descriptions and argument schemas, sent as they are.

/** One entry of "tools/list". */
export interface ToolDefinition {
  name: string;
  /**
   * Limits named in this text are enforced in aiTools.ts, not here. When a clamp there changes,
   * such as the six frames of MAX_FRAMES or the width range 320 to 960, the wording has to change
   * with it.
   */
  description: string;
  /**
   * The schema informs the caller and checks nothing by itself: `call` in aiTools.ts tests just
   * that the arguments are a record, and each handler cleans the values it reads. `required` is
   * left out where a call without arguments makes sense, as for list_clips.
   */
  inputSchema: { type: "object"; properties: Record<string, unknown>; required?: string[] };
  /**
   * Present with the value true or absent, never false; render_edit goes without it because it
   * writes a new file.
   */
  annotations?: { readOnlyHint: true };
}

/**
 * One object shared by the four tools that take a clip, so a change to it shows in each of their
 * schemas.
 */
const clipId = { type: "string", description: "list_clips의 clip_id" };
/**
 * `as const` keeps the literal type true; widened to boolean it would not fit `annotations`.
 */
const readOnly = { readOnlyHint: true } as const;

/**
 * Each name has to match a key of `handlers` in aiTools.ts, otherwise the assistant is offered a
 * tool that is then answered as unknown.
 */
export const TOOL_TABLE: readonly ToolDefinition[] = [
  {
    name: "list_clips",
    description:
      "타보르미에 저장된 방송 클립 목록(최근 순). 제목·채널·길이·요청한 순간·이미 만든 AI 편집본. moments에는 방송 중 채팅 반응이나 후원이 몰려 추천됐지만 아직 저장하지 않은 순간(사람 수·채팅 예시)이 함께 옵니다.",
    inputSchema: {
      type: "object",
      properties: {
        limit: { type: "number", description: "기본 20, 최대 100" },
        channel: { type: "string", description: "채널 이름 일부로 거르기" },
      },
    },
    annotations: readOnly,
  },
  {
    name: "clip_info",
    description: "클립 하나의 자세한 정보: 길이·해상도·프레임·소리 유무·요청한 순간(requested_at_sec).",
    inputSchema: { type: "object", properties: { clip_id: clipId }, required: ["clip_id"] },
    annotations: readOnly,
  },
  {
    name: "analyze_audio",
    description: "클립 소리 분석: 큰 소리 순간(소리 지름·웃음 등 반응 큰 곳), 말 없는 구간(컷편집으로 뺄 곳), 2초 단위 소리 크기.",
    inputSchema: { type: "object", properties: { clip_id: clipId }, required: ["clip_id"] },
    annotations: readOnly,
  },
  {
    name: "get_frames",
    description: "클립의 장면 사진(JPG)을 최대 6장. 얼굴캠·게임 화면 위치를 보고 세로로 자를 칸을 정할 때 씁니다.",
    inputSchema: {
      type: "object",
      properties: {
        clip_id: clipId,
        seconds: { type: "array", items: { type: "number" }, description: "몇 초 장면들 (최대 6개)" },
        width: { type: "number", description: "사진 가로 크기 320~960, 기본 640" },
      },
      required: ["clip_id", "seconds"],
    },
    annotations: readOnly,
  },
  {
    name: "render_edit",
    description:
      "편집 영상 만들기: segments 구간을 차례로 이어 붙여 새 MP4로 저장 (원래 클립은 그대로). format=vertical이면 쇼츠용 9:16 1080×1920(3분 이하), original이면 원래 비율(10분 이하). 오래 걸리면 job_id를 주니 edit_status로 확인.",
    inputSchema: {
      type: "object",
      properties: {
        clip_id: clipId,
        segments: {
          type: "array",
          items: { type: "object", properties: { start: { type: "number" }, end: { type: "number" } }, required: ["start", "end"] },
          description: "남길 구간(초), 적은 순서대로 이어 붙임",
        },
        format: { type: "string", enum: ["vertical", "original"] },
        layout: { type: "string", enum: ["blur", "crop"], description: "세로일 때: blur=화면 전체+흐린 배경, crop=crop 칸만 꽉 채움" },
        crop: {
          type: "object",
          properties: { x: { type: "number" }, y: { type: "number" }, w: { type: "number" }, h: { type: "number" } },
          description: "자를 칸(0~1 비율). layout=crop일 때",
        },
        title: { type: "string", description: "편집본 제목 (타보르미 목록에 보임, 60자)" },
      },
      required: ["clip_id", "segments", "format"],
    },
  },
  {
    name: "edit_status",
    description: "render_edit로 시작한 편집 영상이 다 만들어졌는지 확인.",
    inputSchema: { type: "object", properties: { job_id: { type: "string" } }, required: ["job_id"] },
    annotations: readOnly,
  },
];

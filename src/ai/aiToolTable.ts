// The tools as the assistant is told about them and as their arguments are read: each tool is defined
// once here, and both "tools/list" and the argument handling of a call come from that definition.
import { cleanRect, type CropRect } from "../core/vertical";
import { cleanTitle, MAX_ROWS, TITLE_MAX } from "./aiLibrary";
import { choice, custom, defineTool, number, numbers, text, type ToolDefinition } from "./toolSchema";

export type { ToolDefinition } from "./toolSchema";

const MAX_FRAMES = 6;

// a missing or wrong id reads as none, which the handler answers as a clip it cannot find
const clipId = text({ description: "list_clips의 clip_id", required: true });

export const TOOLS = {
  list_clips: defineTool({
    name: "list_clips",
    description:
      "타보르미에 저장된 방송 클립 목록(최근 순). 제목·채널·길이·요청한 순간·이미 만든 AI 편집본. moments에는 방송 중 채팅 반응이나 후원이 몰려 추천됐지만 아직 저장하지 않은 순간(사람 수·채팅 예시)이 함께 옵니다.",
    input: {
      limit: number({
        description: "기본 {default}, 최대 {max}",
        min: 1,
        max: MAX_ROWS,
        default: 20,
        zeroIsDefault: true,
        round: Math.floor,
      }),
      channel: text({ description: "채널 이름 일부로 거르기", clean: (s) => s.trim(), fallback: "" }),
    },
    readOnly: true,
  }),
  clip_info: defineTool({
    name: "clip_info",
    description: "클립 하나의 자세한 정보: 길이·해상도·프레임·소리 유무·요청한 순간(requested_at_sec).",
    input: { clip_id: clipId },
    readOnly: true,
  }),
  analyze_audio: defineTool({
    name: "analyze_audio",
    description: "클립 소리 분석: 큰 소리 순간(소리 지름·웃음 등 반응 큰 곳), 말 없는 구간(컷편집으로 뺄 곳), 2초 단위 소리 크기.",
    input: { clip_id: clipId },
    readOnly: true,
  }),
  get_frames: defineTool({
    name: "get_frames",
    description: `클립의 장면 사진(JPG)을 최대 ${MAX_FRAMES}장. 얼굴캠·게임 화면 위치를 보고 세로로 자를 칸을 정할 때 씁니다.`,
    input: {
      clip_id: clipId,
      seconds: numbers({ description: "몇 초 장면들 (최대 {maxItems}개)", maxItems: MAX_FRAMES, required: true }),
      width: number({
        description: "사진 가로 크기 {min}~{max}, 기본 {default}",
        min: 320,
        max: 960,
        default: 640,
        round: (w) => Math.round(w / 2) * 2,
      }),
    },
    readOnly: true,
  }),
  render_edit: defineTool({
    name: "render_edit",
    description:
      "편집 영상 만들기: segments 구간을 차례로 이어 붙여 새 MP4로 저장 (원래 클립은 그대로). format=vertical이면 쇼츠용 9:16 1080×1920(3분 이하), original이면 원래 비율(10분 이하). 오래 걸리면 job_id를 주니 edit_status로 확인.",
    input: {
      clip_id: clipId,
      // checked by the handler against the clip's length, which only the probe knows
      segments: custom(
        {
          type: "array",
          items: { type: "object", properties: { start: { type: "number" }, end: { type: "number" } }, required: ["start", "end"] },
          description: "남길 구간(초), 적은 순서대로 이어 붙임",
        },
        (value) => value,
        true,
      ),
      format: choice(["vertical", "original"], { required: true }),
      layout: choice(["blur", "crop"], { description: "세로일 때: blur=화면 전체+흐린 배경, crop=crop 칸만 꽉 채움" }),
      // not given: undefined; given but unusable: null, which is an error only when the layout crops
      crop: custom(
        {
          type: "object",
          properties: { x: { type: "number" }, y: { type: "number" }, w: { type: "number" }, h: { type: "number" } },
          description: "자를 칸(0~1 비율). layout=crop일 때",
        },
        (value): CropRect | null | undefined => (value === undefined || value === null ? undefined : cleanRect(value)),
      ),
      title: text({ description: `편집본 제목 (타보르미 목록에 보임, ${TITLE_MAX}자)`, clean: cleanTitle, fallback: "" }),
    },
  }),
  edit_status: defineTool({
    name: "edit_status",
    description: "render_edit로 시작한 편집 영상이 다 만들어졌는지 확인.",
    input: { job_id: text({ required: true, fromNumber: true }) },
    readOnly: true,
  }),
} as const;

export type ToolName = keyof typeof TOOLS;

/** "tools/list" as it is sent. */
export const TOOL_TABLE: readonly ToolDefinition[] = Object.values(TOOLS).map((tool) => tool.definition);

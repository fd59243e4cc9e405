// The confirm dialog's shape on both sides of the bridge: its channel names and the view the page draws.

/** The dialog page's three operations on the bridge; the page and the core both use these names. */
export const DIALOG_CHANNELS = { data: "dialogData", size: "dialogSize", answer: "dialogAnswer" } as const;

export type DialogType = "warning" | "error" | "info" | "question";

/** The confirm dialog's options, as the system message box takes them. */
export interface DialogOptions {
  type?: string;
  title?: string;
  message?: unknown;
  detail?: unknown;
  buttons?: unknown;
  defaultId?: unknown;
  cancelId?: unknown;
  /** accepted for the system box's sake; has no effect */
  noLink?: boolean;
}

/** All the dialog page receives. */
export interface DialogView {
  type: DialogType;
  message: string;
  detail: string;
  buttons: string[];
  cancelId: number;
  /** drawn highlighted, on the far right */
  primary: number;
  /** gets the keyboard focus, so Enter presses it */
  focus: number;
}

const TYPES: readonly string[] = ["warning", "error", "info", "question"];
const MAX_BUTTONS = 3;
/** The lone button of a dialog asked without any. */
export const DEFAULT_BUTTON = "OK";

function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The first index that is not the cancel index; with one button or none, 0. */
export function primaryIndex(buttons: readonly string[], cancelId: number): number {
  if (buttons.length <= 1) return 0;
  const index = buttons.findIndex((_b, i) => i !== cancelId);
  return index < 0 ? 0 : index;
}

/** Turns message-box options into the dialog page's view. */
export function dialogView(options: DialogOptions): DialogView {
  const given = Array.isArray(options.buttons) ? options.buttons.slice(0, MAX_BUTTONS).map(asText) : [];
  const buttons = given.length ? given : [DEFAULT_BUTTON];
  const cancelId = Number.isInteger(options.cancelId) ? (options.cancelId as number) : buttons.length - 1;
  const primary = primaryIndex(buttons, cancelId);
  const focus = Number.isInteger(options.defaultId) ? (options.defaultId as number) : primary;
  return {
    type: TYPES.includes(options.type ?? "") ? (options.type as DialogType) : "info",
    message: asText(options.message),
    detail: asText(options.detail),
    buttons,
    cancelId,
    primary,
    focus,
  };
}

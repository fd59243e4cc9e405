// The questions asked before something would throw away the remembered broadcast or a channel.

import { t } from "../i18n";
import type { AppWindow } from "../host/host";

/** A question as both the program's dialog and the system message box take it. */
export interface Question {
  type: "warning" | "info";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** The program's own confirm dialog; `askInApp` fits, so does the host's `messageBox`. */
export type Ask = (question: Question, parent?: AppWindow | null) => Promise<number | { response: number }>;

/** The questions that may throw the remembered broadcast away. */
export type DiscardMessageKey = "dlg.stopMsg" | "dlg.quitMsg" | "dlg.bufferMoveMsg" | "dlg.updateMsg";

/** What would be lost: buffered seconds of every channel, and whether work is still pending. */
export interface DiscardFacts {
  rememberedSec: number;
  pending: boolean;
}

/** Where the questions read what would be lost. */
export interface SafetySources {
  /** buffered seconds of every channel together */
  rememberedSec(): number;
  /** an open range, a busy extra channel, or a clip waiting or saving */
  pending(): boolean;
}

const OK = 0;
const CANCEL = 1;

/** The answer's button index, whichever form the dialog gives it in. */
export function responseOf(answer: number | { response: number }): number {
  return typeof answer === "number" ? answer : answer.response;
}

/** Remembered minutes as the question states them: rounded, at least 1. */
export function rememberedMinutes(sec: number): number {
  return Math.max(1, Math.round(sec / 60));
}

/** The discard question for a message key; the pending paragraph follows a blank line when work is pending. */
export function discardQuestion(messageKey: DiscardMessageKey, facts: DiscardFacts): Question {
  const detail = t("dlg.discardDetail", { n: rememberedMinutes(facts.rememberedSec) });
  return {
    type: "warning",
    title: t("dlg.discardTitle"),
    message: t(messageKey),
    detail: facts.pending ? `${detail}\n\n${t("dlg.discardPending")}` : detail,
    buttons: [t("dlg.discardOk"), t("dlg.cancel")],
    defaultId: CANCEL,
    cancelId: CANCEL,
  };
}

/** The name a channel question shows: the stored name, else the first 8 characters of the id. */
export function channelLabel(channelId: string, channelName: string | undefined): string {
  return channelName?.trim() ? channelName : channelId.slice(0, 8);
}

/** The question before an extra channel becomes the main one. */
export function makeMainQuestion(name: string): Question {
  return {
    type: "warning",
    title: t("extra.makeMain"),
    message: t("extra.makeMainAsk", { name }),
    detail: t("extra.makeMainDetail"),
    buttons: [t("extra.makeMain"), t("dlg.cancel")],
    defaultId: CANCEL,
    cancelId: CANCEL,
  };
}

/** The question before an extra channel is removed. */
export function removeChannelQuestion(name: string): Question {
  return {
    type: "warning",
    title: t("extra.remove"),
    message: t("extra.removeAsk", { name }),
    buttons: [t("extra.remove"), t("dlg.cancel")],
    defaultId: CANCEL,
    cancelId: CANCEL,
  };
}

/** The account backup's off question: keep the server copy, delete it too, or cancel. */
export function disconnectQuestion(): Question {
  return {
    type: "warning",
    title: t("acct.offTitle"),
    message: t("acct.offAsk"),
    detail: t("acct.offDetail"),
    buttons: [t("acct.off"), t("acct.offDelete"), t("dlg.cancel")],
    defaultId: 2,
    cancelId: 2,
  };
}

/** What the account question decided. */
export type DisconnectChoice = "keep" | "delete" | "cancel";

/**
 * The questions before anything that loses video. Each asks in the program's own dialog, owned by the
 * window `parent()` gives (the main window while it is visible), and answers true only for the first button.
 */
export function createSafetyActions(options: { ask: Ask; parent: () => AppWindow | null; sources: SafetySources }) {
  const { ask, parent, sources } = options;

  async function agreed(question: Question): Promise<boolean> {
    return responseOf(await ask(question, parent())) === OK;
  }

  return {
    /** True to go ahead: at once when nothing is buffered, else only when the user chose to continue. */
    async confirmDiscard(messageKey: DiscardMessageKey): Promise<boolean> {
      const rememberedSec = sources.rememberedSec();
      if (!(rememberedSec > 0)) return true;
      return agreed(discardQuestion(messageKey, { rememberedSec, pending: sources.pending() }));
    },
    confirmMakeMain: (name: string) => agreed(makeMainQuestion(name)),
    confirmRemoveChannel: (name: string) => agreed(removeChannelQuestion(name)),
    async chooseDisconnect(): Promise<DisconnectChoice> {
      const response = responseOf(await ask(disconnectQuestion(), parent()));
      if (response === 0) return "keep";
      return response === 1 ? "delete" : "cancel";
    },
  };
}

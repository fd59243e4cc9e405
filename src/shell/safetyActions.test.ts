/*
 * Covers the questions asked before video or a channel is lost, first as plain data and then
 * through the actions that ask them. A scripted dialog stands in for the user: it records each
 * question and gives back prepared answers, so a test can check both the wording and the decision
 * drawn from the button index. Expected texts go through the same t() lookup as the code, which
 * keeps the tests independent of the language in use.
 */
import { describe, expect, it } from "vitest";
import { t } from "../i18n";
import { channelLabel, createSafetyActions, discardQuestion, type Ask, type Question } from "./safetyActions";

describe("discardQuestion", () => {
  // Minutes are rounded with a floor of 1: 5380 s is 89.67 and gives 90, 29 s rounds to 0 and is
  // raised to 1, and 150 s is exactly 2.5 and rounds up to 3.
  it.each([
    [40, 1],
    [89 * 60 + 40, 90],
    [29, 1],
    [150, 3],
  ])("%i seconds remembered says about %i minutes", (sec, n) => {
    expect(discardQuestion("dlg.stopMsg", { rememberedSec: sec, pending: false }).detail).toBe(t("dlg.discardDetail", { n }));
  });

  it("asks a warning with continue/cancel, focus and cancel on cancel, and adds the pending paragraph after a blank line", () => {
    const q = discardQuestion("dlg.bufferMoveMsg", { rememberedSec: 600, pending: true });
    expect(q).toEqual({
      type: "warning",
      title: t("dlg.discardTitle"),
      message: t("dlg.bufferMoveMsg"),
      detail: `${t("dlg.discardDetail", { n: 10 })}\n\n${t("dlg.discardPending")}`,
      buttons: [t("dlg.discardOk"), t("dlg.cancel")],
      defaultId: 1,
      cancelId: 1,
    });
  });
});

// A name of nothing but spaces counts as missing, and an id shorter than 8 characters is shown
// whole.
it.each([
  ["0123456789abcdef", "둘째", "둘째"],
  ["0123456789abcdef", "", "01234567"],
  ["0123456789abcdef", "  ", "01234567"],
  ["abc", undefined, "abc"],
])("channelLabel(%s, %j) is %s", (id, name, label) => {
  expect(channelLabel(id, name)).toBe(label);
});

function recordingAsk(answers: Array<number | { response: number }>) {
  const asked: Question[] = [];
  const ask: Ask = async (options) => {
    asked.push(options);
    // Answers are used up in order. `??` lets a scripted 0 through, and once the list is empty the
    // dialog answers 1, which is cancel in the two-button questions.
    return answers.shift() ?? 1;
  };
  return { ask, asked };
}

describe("createSafetyActions", () => {
  const sources = (rememberedSec: number, pending = false) => ({ rememberedSec: () => rememberedSec, pending: () => pending });

  it("goes ahead without a question when nothing is remembered", async () => {
    const { ask, asked } = recordingAsk([]);
    // Pending work is set to true on purpose: with 0 seconds remembered the action returns before
    // it reads pending, so no question appears.
    const safety = createSafetyActions({ ask, parent: () => null, sources: sources(0, true) });
    await expect(safety.confirmDiscard("dlg.quitMsg")).resolves.toBe(true);
    expect(asked).toHaveLength(0);
  });

  // Both answer forms are accepted, a bare index or an object with `response`. Only index 0 means
  // yes, so an unexpected value such as -1 counts as a refusal.
  it.each([
    [0, true],
    [1, false],
    [{ response: 0 }, true],
    [{ response: 1 }, false],
    [-1, false],
  ])("answer %j goes ahead: %s", async (answer, expected) => {
    const { ask, asked } = recordingAsk([answer]);
    const safety = createSafetyActions({ ask, parent: () => null, sources: sources(120) });
    await expect(safety.confirmDiscard("dlg.updateMsg")).resolves.toBe(expected);
    expect(asked[0]).toMatchObject({ message: t("dlg.updateMsg"), detail: t("dlg.discardDetail", { n: 2 }) });
  });

  it("passes the owning window to the dialog", async () => {
    const owners: unknown[] = [];
    const win = { id: 7 } as never;
    const safety = createSafetyActions({
      ask: async (_o, parent) => {
        owners.push(parent);
        return 0;
      },
      parent: () => win,
      sources: sources(60),
    });
    await safety.confirmDiscard("dlg.stopMsg");
    await safety.confirmRemoveChannel("둘째");
    // The parent is looked up for each question, so both kinds of question carry the window.
    expect(owners).toEqual([win, win]);
  });

  // This question has three buttons, so cancel is index 2 here and not 1. An index outside the
  // buttons, such as 5, also falls to "cancel", so nothing is deleted on an odd answer.
  it.each([
    [0, "keep"],
    [1, "delete"],
    [2, "cancel"],
    [5, "cancel"],
  ])("the account question's button %i means %s", async (answer, choice) => {
    const { ask, asked } = recordingAsk([answer]);
    // With 0 seconds remembered the account question is still asked; only confirmDiscard depends
    // on the buffer.
    const safety = createSafetyActions({ ask, parent: () => null, sources: sources(0) });
    await expect(safety.chooseDisconnect()).resolves.toBe(choice);
    expect(asked[0]).toMatchObject({
      buttons: [t("acct.off"), t("acct.offDelete"), t("dlg.cancel")],
      defaultId: 2,
      cancelId: 2,
      detail: t("acct.offDetail"),
    });
  });

  it("names the channel in the make-main and remove questions", async () => {
    const { ask, asked } = recordingAsk([0, 1]);
    const safety = createSafetyActions({ ask, parent: () => null, sources: sources(0) });
    await expect(safety.confirmMakeMain("둘째")).resolves.toBe(true);
    await expect(safety.confirmRemoveChannel("셋째")).resolves.toBe(false);
    expect(asked[0]).toMatchObject({
      title: t("extra.makeMain"),
      message: t("extra.makeMainAsk", { name: "둘째" }),
      detail: t("extra.makeMainDetail"),
    });
    expect(asked[1]).toMatchObject({
      title: t("extra.remove"),
      message: t("extra.removeAsk", { name: "셋째" }),
      buttons: [t("extra.remove"), t("dlg.cancel")],
    });
    // Removing a channel carries no detail text, unlike making it the main one.
    expect(asked[1].detail).toBeUndefined();
  });
});

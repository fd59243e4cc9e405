// The about page: the program's version, the update check with its install button, and the support room.

import { render, type JSX } from "preact";
import { useState } from "preact/hooks";
import { api } from "./api";
import { CloseButton, useCoreState } from "./pageFrame";
import { t } from "./kit";
import type { UpdateWire } from "../shared/snapshotWire";
import { aboutView } from "./aboutView";
import { Logo } from "./sidebarIcons";

/**
 * The page keeps only raw facts, the last update record and the last refusal, and derives all it
 * draws from them on each render. Records come in two ways, by state push and as the answer to a
 * manual check, and the later one wins.
 */
function AboutPage(): JSX.Element {
  // Null until the first state arrives; aboutView then draws the idle line, an empty version and a
  // usable check button.
  const [update, setUpdate] = useState<UpdateWire | null>(null);
  // the core's refusal of a check, shown until the next state arrives
  const [failure, setFailure] = useState<string | null>(null);
  // A state without an update record puts the page back to null, so an old record never outlives
  // the state it came from.
  useCoreState((snap) => {
    setFailure(null);
    setUpdate(snap.update ?? null);
  });

  // The api answers a failed envelope instead of throwing, so no catch is needed. An accepted
  // check without a value leaves the record as it was.
  const check = async () => {
    const r = await api.checkForUpdate();
    if (!r.ok) return setFailure(r.error);
    if (r.value) setUpdate(r.value);
  };

  const view = aboutView(update, t);
  // A refusal replaces the status line alone; the progress bar and both buttons still follow the
  // record.
  const status = failure === null ? view.status : { text: failure, tone: "bad" };
  return (
    <main class="page about-page">
      <div class="about-head">
        <Logo class="about-logo" />
        <div class="about-name">
          <h1>{t("app.name")}</h1>
          <p class="about-version">{view.version}</p>
        </div>
      </div>
      <section class="card about-card">
        <p class={`about-status${status.tone ? ` tone-${status.tone}` : ""}`} role="status" aria-live="polite">
          {status.text}
        </p>
        {view.progress !== null ? (
          <div
            class="about-progress"
            role="progressbar"
            aria-label={status.text}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={view.progress}
          >
            <span style={{ width: `${view.progress}%` }} />
          </div>
        ) : null}
        <div class="about-buttons">
          {view.check.shown ? (
            <button
              type="button"
              class="btn"
              id="about-check"
              data-tip="about.hint"
              disabled={view.check.disabled}
              onClick={() => void check()}
            >
              {view.check.label}
            </button>
          ) : null}
          {view.install ? (
            <button type="button" class="btn primary" id="about-install" onClick={() => void api.installUpdate()}>
              {t("notice.updateNow")}
            </button>
          ) : null}
        </div>
      </section>
      <div class="about-bottom">
        <button type="button" class="link" id="about-report" onClick={() => void api.reportProblem()}>
          {t("set.discord")}
        </button>
        <CloseButton />
      </div>
    </main>
  );
}

document.title = t("win.about");
// The cast drops the null case, so the page's markup must hold an element with the id app before
// this runs.
render(<AboutPage />, document.getElementById("app") as HTMLElement);

// The AI window: connects the tool server to the Claude desktop app or Codex, with example requests.

import { render } from "preact";
import { useEffect, useState } from "preact/hooks";
import { api } from "./api";
import { attachTooltips, embedded, t } from "./kit";
import type { AiStatusWire } from "../shared/ipcChannels";

/**
 * These names double as the field names read from the status and as the argument of aiConnect, so
 * they must match both.
 */
type App = "claude" | "codex";

/**
 * The text fields are dictionary keys. The after line stays under an app while it is connected;
 * the done line is the one-time message when connecting succeeds.
 */
const APPS: ReadonlyArray<{ app: App; name: string; after: string; done: string }> = [
  { app: "claude", name: "ai.claude", after: "ai.claudeAfter", done: "ai.claudeDone" },
  { app: "codex", name: "ai.codex", after: "ai.codexAfter", done: "ai.codexDone" },
];
const EXAMPLES = ["ai.ex1", "ai.ex2", "ai.ex3"];

/**
 * An empty text hides the message line.
 */
interface Message {
  text: string;
  bad: boolean;
}

/**
 * Connected is tested first, so an app that is connected reads as on even if it is not found as
 * installed.
 */
function stateKey(status: AiStatusWire, app: App): string {
  if (status[app]) return "ai.on";
  return status.installed[app] ? "ai.off" : "ai.notInstalled";
}

/**
 * Until the status is known the button is locked and the state line is empty. An app that is not
 * installed keeps its button, and a refusal then shows as the message.
 */
function AppSection(props: { spec: (typeof APPS)[number]; status: AiStatusWire | null; busy: boolean; onToggle: () => void }) {
  const { spec, status } = props;
  const on = status?.[spec.app] === true;
  return (
    <section class="ai-app" data-app={spec.app} aria-label={t(spec.name)}>
      <div class="ai-app-head">
        <h2 class="ai-app-name">{t(spec.name)}</h2>
        <button
          type="button"
          class={on ? "btn ai-toggle" : "btn primary ai-toggle"}
          disabled={!status || props.busy}
          onClick={props.onToggle}
        >
          {t(on ? "ai.disconnect" : "ai.connect")}
        </button>
      </div>
      <p class={on ? "ai-state on" : "ai-state"}>{status ? t(stateKey(status, spec.app)) : ""}</p>
      <p class="ai-after" hidden={!on}>
        {t(spec.after)}
      </p>
    </section>
  );
}

/**
 * Both app sections share one status record and one message line, so a newer message replaces the
 * older one whichever section or example it came from.
 */
function AiWindow() {
  const [status, setStatus] = useState<AiStatusWire | null>(null);
  // Names the app whose change is under way; the other app's button stays usable meanwhile.
  const [busy, setBusy] = useState<App | null>(null);
  const [message, setMessage] = useState<Message>({ text: "", bad: false });
  const say = (text: string, bad = false) => setMessage({ text, bad });

  // Runs once per mount, and returning stop detaches the tooltips on unmount. A refused status
  // leaves the record null, so both buttons stay locked under the error text.
  useEffect(() => {
    const stop = attachTooltips(t);
    void api.aiStatus().then((r) => {
      if (r.ok && r.value) setStatus(r.value);
      else if (!r.ok) say(r.error, true);
    });
    return stop;
  }, []);

  const toggle = async (spec: (typeof APPS)[number]) => {
    // The direction is fixed before the request, because the message afterwards must tell what was
    // asked even though the status has changed by then.
    const on = !status?.[spec.app];
    setBusy(spec.app);
    const r = await api.aiConnect(spec.app, on);
    // Released before the refusal is looked at, so a failed change can be tried again.
    setBusy(null);
    if (!r.ok) return say(r.error, true);
    if (r.value) setStatus(r.value);
    say(t(on ? spec.done : "ai.removed"));
  };

  const copy = async (key: string) => {
    try {
      // Inside the try, a missing clipboard object and a refused write both end in the same
      // failure message.
      await navigator.clipboard.writeText(t(key));
      say(t("ai.copied"));
    } catch {
      say(t("ai.copyFail"), true);
    }
  };

  return (
    <main class="ai">
      <h1 class="ai-title">{t("ai.title")}</h1>
      <p class="ai-intro">{t("ai.intro")}</p>
      {APPS.map((spec) => (
        <AppSection key={spec.app} spec={spec} status={status} busy={busy === spec.app} onToggle={() => void toggle(spec)} />
      ))}
      <h2 class="ai-try">{t("ai.tryTitle")}</h2>
      <div class="ai-examples">
        {EXAMPLES.map((key) => (
          <button type="button" key={key} class="ai-example" data-tip="ai.copyTip" onClick={() => void copy(key)}>
            {t(key)}
          </button>
        ))}
      </div>
      <p class="ai-where">{t("ai.where")}</p>
      <p class={message.bad ? "ai-message bad" : "ai-message"} role="status" aria-live="polite" hidden={!message.text}>
        {message.text}
      </p>
      <div class="close-row" hidden={embedded}>
        <button type="button" class="btn ai-close" onClick={() => void api.closeOwnWindow()}>
          {t("common.close")}
        </button>
      </div>
    </main>
  );
}

document.title = t("ai.title");
render(<AiWindow />, document.getElementById("ai") as HTMLElement);

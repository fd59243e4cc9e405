// The confirm dialog's page: its icon, texts and buttons, and its height reported back to the core.

import { render } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { DIALOG_CHANNELS, type DialogView } from "../shared/dialogView";
import { startPage } from "./shell";

const ICONS: Record<DialogView["type"], string> = { warning: "!", error: "×", info: "i", question: "?" };

/** The buttons in drawing order: as given, with the primary one moved to the far right. */
export function buttonOrder(view: Pick<DialogView, "buttons" | "primary">): number[] {
  // The numbers are indexes into `view.buttons`, so a click still answers with the button's
  // original position after the reordering. Three buttons with primary 0 give [1, 2, 0]; a single
  // button gives [0] whatever `primary` says.
  const rest = view.buttons.map((_b, i) => i).filter((i) => i !== view.primary);
  return view.buttons.length > 1 ? [...rest, view.primary] : [0];
}

/**
 * `typeof null` is "object", hence the separate null test. Only a non-empty `buttons` array is
 * checked; the other fields are taken as they come.
 */
function isView(value: unknown): value is DialogView {
  const v = value as DialogView | null;
  return typeof v === "object" && v !== null && Array.isArray(v.buttons) && v.buttons.length > 0;
}

function Dialog({ view, answer }: { view: DialogView; answer: (index: number) => void }) {
  const focusRef = useRef<HTMLButtonElement>(null);
  // The empty dependency list runs this once after mounting, so focus is set a single time and the
  // key handler keeps the first `view` and `answer`. That fits `main`, which renders once.
  useEffect(() => {
    focusRef.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") answer(view.cancelId);
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, []);
  return (
    <div class="dialog" role="alertdialog" aria-labelledby="dialog-message" aria-describedby="dialog-detail">
      <div class="dialog-body">
        <span class={`dialog-icon ${view.type}`} aria-hidden="true">
          {ICONS[view.type]}
        </span>
        <div class="dialog-text">
          <p id="dialog-message" class="dialog-message">
            {view.message}
          </p>
          <p id="dialog-detail" class="dialog-detail" hidden={!view.detail}>
            {view.detail}
          </p>
        </div>
      </div>
      <div class="dialog-buttons">
        {buttonOrder(view).map((i) => (
          <button
            type="button"
            key={i}
            data-index={i}
            class={i === view.primary ? "btn primary" : "btn"}
            ref={i === view.focus ? focusRef : undefined}
            onClick={() => answer(i)}
          >
            {view.buttons[i]}
          </button>
        ))}
      </div>
    </div>
  );
}

async function main(): Promise<void> {
  const { bridge } = startPage();
  let answered = false;
  // A click and Escape can both arrive before the window closes. The flag is set before sending,
  // so the first answer wins and later ones are dropped.
  const answer = (index: number) => {
    if (answered) return;
    answered = true;
    bridge.notice(DIALOG_CHANNELS.answer, index);
  };
  // A failed request becomes null, which `isView` rejects: the answer is then -1, and nothing is
  // drawn or measured.
  const view = await bridge.request(DIALOG_CHANNELS.data).catch(() => null);
  if (!isView(view)) return answer(-1);
  const root = document.getElementById("dialog") as HTMLElement;
  // Preact's first render fills the root synchronously, so the frame callback below measures
  // finished content.
  render(<Dialog view={view} answer={answer} />, root);
  // The core sizes the window to the drawn content, then shows it.
  requestAnimationFrame(() => bridge.notice(DIALOG_CHANNELS.size, root.getBoundingClientRect().height));
}

void main();

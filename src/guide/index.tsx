// The usage guide page: the slides of the topic asked for, paged by buttons, dots and keys.

import { render, type JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { api } from "../ui/api";
import { page, run, t } from "../ui/kit";
import { Art } from "./art";
import { SLIDE_KEYS, clampStep, readStep, slidesOf, topicOf, writeStep, type GuideTopic, type Slide } from "./slides";

/**
 * Reading `window.sessionStorage` can itself throw when the browser denies storage, so the access
 * sits inside the try. With null, `readStep` gives 0 and `writeStep` does nothing, so paging works
 * but the place is not kept.
 */
function sessionStore(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/** Whether a key press belongs to the focused control rather than to the paging. */
function ownedByControl(target: EventTarget | null): boolean {
  // `closest` also finds a control around the target. Without this check, Enter on a focused dot
  // would page forward, and `preventDefault` in `onKey` would cancel the dot's own click.
  return target instanceof HTMLElement && target.closest("button, input, a, [role='button']") !== null;
}

function Dots({ slides, step, go }: { slides: Slide[]; step: number; go: (i: number) => void }): JSX.Element {
  return (
    <div class="guide-dots">
      {slides.map((slide, i) => (
        <button
          key={i}
          type="button"
          class={`guide-dot${i === step ? " on" : ""}`}
          aria-label={t("guide.dot", { n: i + 1 })}
          aria-current={i === step ? "step" : undefined}
          title={slide.title}
          onClick={() => go(i)}
        />
      ))}
    </div>
  );
}

/** The title, the numbered lines and the tip; lines and tip carry the program's own markup. */
function SlideText({ slide, topic, step }: { slide: Slide; topic: GuideTopic; step: number }): JSX.Element {
  // The guide closes only after a successful reply; otherwise the slide stays open with its
  // button.
  const connect = async () => {
    const reply = await run(api.openPage("channel"));
    if (reply.ok) await api.closeGuide();
  };
  // The key changes with topic and step, so each slide gets a fresh element instead of a patched
  // one.
  return (
    <div class="guide-text fade" key={`${topic}-${step}`}>
      <h1 class="guide-title" id="guide-title">
        {slide.title}
      </h1>
      <ol class="guide-lines">
        {slide.lines.map((line, i) => (
          <li key={i} dangerouslySetInnerHTML={{ __html: line }} />
        ))}
      </ol>
      {slide.tip ? <div class="guide-tip" dangerouslySetInnerHTML={{ __html: slide.tip }} /> : null}
      {slide.art === "setup" ? (
        <button type="button" class="btn guide-connect" onClick={() => void connect()}>
          {t("win.channel")}
        </button>
      ) : null}
    </div>
  );
}

function Guide({ topic, slides }: { topic: GuideTopic; slides: Slide[] }): JSX.Element {
  const store = sessionStore();
  // Storage is read only for the first render. The result is clamped: a remembered 9 with 5 slides
  // opens index 4.
  const [step, setStep] = useState(() => readStep(store, topic, slides.length));
  // null means the saved setting is not known yet, which keeps the checkbox disabled until the
  // reply arrives.
  const [hidden, setHidden] = useState<boolean | null>(null);
  const nextRef = useRef<HTMLButtonElement>(null);
  const last = step === slides.length - 1;
  // the slide shown as of the last key or click: a key pressed before the page drew again pages on from it
  const shown = useRef(step);

  const go = (i: number) => {
    const to = clampStep(i, slides.length);
    // The ref must change here, not on the next render: two quick right presses from 2 go to 3,
    // then 4, while reading `step` could give 3 twice.
    shown.current = to;
    writeStep(store, topic, to);
    setStep(to);
  };
  const close = () => void api.closeGuide();
  // On the last slide this closes the guide, so with 7 slides index 6 closes and index 5 moves to
  // 6.
  const next = () => (shown.current === slides.length - 1 ? close() : go(shown.current + 1));

  useEffect(() => {
    if (topic !== "main") return;
    // A reply that is not ok counts as not hidden, which still enables the checkbox.
    void api.readState().then((reply) => {
      setHidden(reply.ok && Boolean(reply.value?.settings?.guideHidden));
    });
  }, [topic]);

  useEffect(() => nextRef.current?.focus(), []);

  // the back button turns disabled on the first slide; its focus moves on rather than to the page
  useEffect(() => {
    if (step === 0 && document.activeElement?.classList.contains("guide-prev")) nextRef.current?.focus();
  }, [step]);

  // With no dependency list, the listener is replaced after every render, so its closures match
  // the current props; the cleanup prevents duplicates.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.altKey || e.ctrlKey || e.metaKey) return;
      const at = shown.current;
      // At either end an arrow falls through to the final return and keeps its default action.
      // Unlike Enter, the right arrow never closes the guide.
      if (e.key === "ArrowRight" && at < slides.length - 1) go(at + 1);
      else if (e.key === "ArrowLeft" && at > 0) go(at - 1);
      else if (e.key === "Escape") close();
      else if (e.key === "Enter" && !ownedByControl(e.target)) next();
      else return;
      e.preventDefault();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  });

  const changeHidden = async (on: boolean) => {
    // The box changes before the reply; a failed save puts back the opposite value.
    setHidden(on);
    const reply = await run(api.setGuideHidden(on));
    if (!reply.ok) setHidden(!on);
  };

  const slide = slides[step];
  // An empty slide list lands here. This return must stay below the hooks, whose order has to be
  // the same on every render.
  if (!slide) return <main class="guide" />;
  return (
    <main class={`guide guide-${topic}`} aria-labelledby="guide-title">
      <header class="guide-top">
        <span class="guide-progress" aria-live="polite">{`${step + 1} / ${slides.length}`}</span>
        <Dots slides={slides} step={step} go={go} />
      </header>
      <section class="guide-body">
        <div class={`guide-art fade art-${slide.art ?? "none"}`} key={`art-${topic}-${step}`} aria-hidden="true">
          {slide.art ? <Art art={slide.art} /> : null}
        </div>
        <SlideText slide={slide} topic={topic} step={step} />
      </section>
      <footer class="guide-bottom">
        {topic === "main" ? (
          <label class="guide-hide">
            <input
              type="checkbox"
              checked={hidden === true}
              disabled={hidden === null}
              onChange={(e) => void changeHidden(e.currentTarget.checked)}
            />
            {t("guide.dontShow")}
          </label>
        ) : null}
        <span class="guide-space" />
        <button type="button" class="btn guide-prev" disabled={step === 0} onClick={() => go(shown.current - 1)}>
          {t("guide.prev")}
        </button>
        <button type="button" class="btn primary guide-next" ref={nextRef} onClick={next}>
          {last ? t("guide.start") : t("guide.next")}
        </button>
      </footer>
    </main>
  );
}

/**
 * Topic and slides are worked out once per page load, so another topic needs a new load.
 */
const topic = topicOf(location.search);
const slides = slidesOf(topic, page.list(SLIDE_KEYS[topic]));
const root = document.getElementById("app");
if (root) render(<Guide topic={topic} slides={slides} />, root);

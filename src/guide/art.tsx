// The guide's pictures: each slide's illustration drawn in the page's own colours, with example values.

import type { ComponentChildren, JSX } from "preact";
import { t, items, lang } from "../ui/kit";
import { pictureOf, type Illustration } from "./slides";

// Example values that are addresses or numbers, the same in every language.
const CHANNEL_ADDRESS = "chzzk.naver.com/abcd1234…";
const REPLAY_ADDRESS = "chzzk.naver.com/video/12345678";
/**
 * Kept out of the translated texts; Clips places it with CLIP_DAY between two translated parts of
 * the folder path.
 */
const CLIP_FOLDER = "VELTOS 클립";
const CLIP_DAY = "2026-11-05";
const EXAMPLE_SIZE = "17GB";
/**
 * Used both on the card and in the saved file's note in Moments, so the two show the same count.
 */
const MOMENT_COUNT = 24;

/** A numbered circle on a place to press. */
function Mark({ n }: { n: 1 | 2 | 3 }): JSX.Element {
  // n counts from 1 and the list from 0, hence n − 1. A fourth mark needs both a new sign here and
  // a wider type for n; an index past the end would draw an empty circle.
  return <span class="art-mark">{["①", "②", "③"][n - 1]}</span>;
}

/**
 * "class" is a reserved word and cannot name a variable, so it is renamed to cls. The extra class
 * is added beside art-card and does not replace it.
 */
function Card({ class: cls = "", children }: { class?: string; children: ComponentChildren }): JSX.Element {
  return <div class={`art-card ${cls}`}>{children}</div>;
}

/**
 * Path data for a 24×24 box, made to be stroked. The keys also form the type of Icon's name, so an
 * entry added here is accepted there at once.
 */
const ICONS = {
  mic: "M12 3a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3zM6 11a6 6 0 0 0 12 0M12 17v4M8 21h8",
  computer: "M4 5h16v10H4zM2 19h20M9 15l-1 4M15 15l1 4",
  film: "M4 4h16v16H4zM8 4v16M16 4v16M4 9h4M4 15h4M16 9h4M16 15h4",
  folder: "M3 6h6l2 2h10v11H3z",
} as const;

/** A line drawing in the text colour. */
function Icon({ name }: { name: keyof typeof ICONS }): JSX.Element {
  // The viewBox must match the 24-unit coordinates of the paths. At 22 pixels the 1.8 stroke comes
  // out at 1.8 × 22 / 24 = 1.65 pixels. Without fill="none" the closed shapes would be painted
  // solid.
  return (
    <svg
      class="art-icon"
      viewBox="0 0 24 24"
      width="22"
      height="22"
      fill="none"
      stroke="currentColor"
      stroke-width="1.8"
      stroke-linecap="round"
      stroke-linejoin="round"
    >
      <path d={ICONS[name]} />
    </svg>
  );
}

function Arrow(): JSX.Element {
  return <div class="art-arrow">↓</div>;
}

/** A chat line from the manager. */
function Bubble({ children }: { children: ComponentChildren }): JSX.Element {
  return (
    <div class="art-bubble">
      <span class="art-nick">{t("art.manager")}</span>
      <span class="art-chat">{children}</span>
    </div>
  );
}

/**
 * Reads from top to bottom: the streamer, the chat command, the editor's computer and the finished
 * file. The command word comes from the same text key that Save uses, so both pictures show the
 * same word.
 */
function Flow(): JSX.Element {
  return (
    <div class="art-stack">
      <Card>
        <Icon name="mic" />
        <div>
          <div class="art-strong">{t("art.streamer")}</div>
          <div class="art-muted">{t("art.streamerSub")}</div>
        </div>
      </Card>
      <Arrow />
      <Bubble>
        <code class="art-code">{t("cmd.word.clip")}</code>
      </Bubble>
      <Arrow />
      <Card class="art-lit">
        <Icon name="computer" />
        <div>
          <div class="art-strong">{t("art.editorPc")}</div>
          <div class="art-sub">{t("art.editorSub")}</div>
        </div>
      </Card>
      <Arrow />
      <Card>
        <Icon name="film" />
        <div class="art-strong">{t("art.file")}</div>
      </Card>
    </div>
  );
}

/**
 * The labels reuse text keys such as "ch.save" and "naver.login" instead of copies made for the
 * picture. The buttons are plain spans without handlers, so they take neither a press nor keyboard
 * focus.
 */
function Setup(): JSX.Element {
  return (
    <div class="art-stack">
      <Card class="art-column">
        <div class="art-strong">{t("ch.title")}</div>
        <div class="art-row">
          <div class="art-field">{CHANNEL_ADDRESS}</div>
          <Mark n={1} />
          <span class="art-button primary">{t("ch.save")}</span>
        </div>
      </Card>
      <Card class="art-column">
        <div class="art-strong">{t("art.approvalTitle")}</div>
        <div class="art-row">
          <span class="art-button art-naver">
            <span class="art-n">N</span>
            {t("naver.login")}
          </span>
          <Mark n={2} />
        </div>
        <div class="art-muted">{t("ch.codeToggle")}</div>
      </Card>
      <div class="art-row">
        <Bubble>{t("art.anyChat")}</Bubble>
        <Mark n={3} />
      </div>
    </div>
  );
}

/**
 * Shows two states one above the other: ready, with the lit dot, and waiting, dimmed and with the
 * dot off. The 70% bar is a fixed drawing value; it is not worked out from the times in the texts,
 * so changing those does not move it.
 */
function Home(): JSX.Element {
  return (
    <div class="art-stack">
      <Card class="art-column art-ready">
        <div class="art-row">
          <span class="art-dot on" />
          <span class="art-title">{t("ux.state.ready")}</span>
        </div>
        <div class="art-strong">{t("ux.available", { time: t("art.bufferTime") })}</div>
        <div>{t("ux.readyHelp")}</div>
        <div class="art-meter">
          <span style={{ width: "70%" }} />
        </div>
        <div class="art-small">{t("ux.capacity", { time: t("art.bufferMax"), size: EXAMPLE_SIZE })}</div>
      </Card>
      <Card class="art-dim">
        <span class="art-dot" />
        <span class="art-strong">{t("ux.state.waiting")}</span>
      </Card>
    </div>
  );
}

/**
 * Shared by Save and Moments to show what a command or a press leads to.
 */
function Result({ children }: { children: ComponentChildren }): JSX.Element {
  return (
    <div class="art-result">
      <span class="art-to">→</span>
      <span class="art-file-chip">{children}</span>
    </div>
  );
}

function Save(): JSX.Element {
  // Read once for both bubbles, the bare command and the one with a length and a note. The result
  // line under the second bubble is a text of its own and not built from those parts, so a change
  // to the length or note text needs a matching change in "art.result10".
  const word = t("cmd.word.clip");
  // The key combination and the 30 beside it are fixed example values that must be edited
  // together; nothing here reads the user's own settings.
  return (
    <div class="art-stack">
      <Bubble>
        <code class="art-code">{word}</code>
      </Bubble>
      <Result>{t("cmd.clip")}</Result>
      <Bubble>
        <code class="art-code">{`${word} ${t("art.length10")} ${t("art.fileNote")}`}</code>
      </Bubble>
      <Result>{t("art.result10")}</Result>
      <Card class="art-column">
        <span class="art-button">{t("ux.saveTitle", { n: 1 })}</span>
        <div class="art-row">
          <span class="art-keys">
            <kbd>Ctrl</kbd>+<kbd>Alt</kbd>+<kbd>3</kbd>
          </span>
          <span class="art-to">→</span>
          <span class="art-strong">{t("ux.saveTitle", { n: 30 })}</span>
        </div>
      </Card>
    </div>
  );
}

/** The home card of a moment the chat found, what saving it gives, and the switch that saves by itself. */
function Moments(): JSX.Element {
  // The inner "time.m" text is made first and then put into "moment.ago", so each language decides
  // where the time stands. The switch is an empty span drawn by its class and holds no state.
  return (
    <div class="art-stack">
      <div class="art-label">{t("moment.title")}</div>
      <Card class="art-column art-moment">
        <div class="art-row art-baseline">
          <span class="art-strong">{t("moment.reaction", { n: MOMENT_COUNT })}</span>
          <span class="art-muted">{t("moment.ago", { time: t("time.m", { n: 2 }) })}</span>
        </div>
        <div class="art-quotes">
          <q>{t("art.anyChat")}</q>
          <q>{t("art.momentChat")}</q>
        </div>
        <div class="art-row">
          <span class="art-button primary">{t("moment.save")}</span>
          <Mark n={1} />
          <span class="art-button">{t("moment.dismiss")}</span>
          <Mark n={2} />
        </div>
      </Card>
      <Result>{t("moment.noteReaction", { n: MOMENT_COUNT })}</Result>
      <Card class="art-column">
        <div class="art-muted">{t("save.title")}</div>
        <div class="art-row">
          <span class="art-switch" />
          <span class="art-strong art-grow">{t("moment.optAutoSave")}</span>
          <Mark n={3} />
        </div>
      </Card>
    </div>
  );
}

function Clips(): JSX.Element {
  // Ordered from the outermost folder inwards. The separator goes before each part except the
  // first, so four parts get three separators, and the index can serve as the key because the
  // order is fixed.
  const path = [t("art.videos"), CLIP_FOLDER, CLIP_DAY, t("art.category")];
  // The two clips contrast a file saved with a note and one without, whose placeholder text has a
  // class of its own.
  return (
    <div class="art-stack">
      <Card class="art-clip">
        <span class="art-thumb" />
        <div class="art-grow">
          <div class="art-strong">{t("art.fileNote")}</div>
          <div class="art-muted">{t("art.clipDetail1")}</div>
        </div>
        <Mark n={1} />
      </Card>
      <Card class="art-clip">
        <span class="art-thumb" />
        <div class="art-grow">
          <div class="art-strong art-quiet">{t("clips.noMemo")}</div>
          <div class="art-muted">{t("art.clipDetail2")}</div>
        </div>
      </Card>
      <div class="art-path">
        <Icon name="folder" />
        {path.map((part, i) => (
          <span key={i} class="art-crumb">
            {i > 0 ? <span class="art-sep">›</span> : null}
            {part}
          </span>
        ))}
      </div>
    </div>
  );
}

/**
 * The number of lines follows the list in the texts, so a cause added there appears here without a
 * code change. The picture shows just the "t" field of each entry.
 */
function Trouble(): JSX.Element {
  return (
    <Card class="art-column">
      <div class="art-title">{t("trouble.causes")}</div>
      <ol class="art-list">
        {items("trouble.items").map((item, i) => (
          <li key={i}>{item.t}</li>
        ))}
      </ol>
    </Card>
  );
}

/**
 * The pasted address comes first and the replay it opens below it; the player is a drawing, with a
 * text sign for its play button.
 */
function VodUrl(): JSX.Element {
  return (
    <div class="art-stack">
      <Card class="art-row">
        <div class="art-field">{REPLAY_ADDRESS}</div>
        <Mark n={1} />
      </Card>
      <Card class="art-column art-player-card">
        <div class="art-player">
          <span class="art-play">▶</span>
        </div>
        <div class="art-strong">{t("art.vodTitle")}</div>
        <div class="art-muted">{t("art.vodMeta")}</div>
      </Card>
    </div>
  );
}

/**
 * Partial lets an illustration have no drawing here, and the compiler will not point out a missing
 * entry. Such a name needs a picture from pictureOf, or its slide shows nothing.
 */
const DRAWN: Partial<Record<Illustration, () => JSX.Element>> = {
  flow: Flow,
  setup: Setup,
  home: Home,
  save: Save,
  moments: Moments,
  clips: Clips,
  trouble: Trouble,
  vodUrl: VodUrl,
};

/** A slide's picture: drawn with the window's own styles, or a shipped screenshot of the replay screen. */
export function Art({ art }: { art: Illustration }): JSX.Element | null {
  // Asked before the drawings, so a picture found for this name and language wins over an entry in
  // DRAWN.
  const picture = pictureOf(art, lang);
  // The empty alt marks the picture as decoration, so screen readers pass over it.
  if (picture) return <img class="art-shot" src={picture} alt="" draggable={false} />;
  // The capital letter matters: JSX takes a lowercase tag for an HTML element name and would not
  // call the component.
  const Drawn = DRAWN[art];
  return Drawn ? <Drawn /> : null;
}

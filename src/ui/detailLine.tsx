// A detail line whose parts wrap whole, never inside a date or a category name.

import { Fragment, type JSX } from "preact";

const SEPARATOR = " · ";
/** the tighter "·" inside one part ("채팅·단축키") */
const INNER = "·";

/** A chat command as the texts quote it ("「!클립 끝」", "!clip"): read as one thing, so drawn on one line. */
const COMMAND = /(「![^」\s]*(?: [^」\s]+)*」|![^\s「」、。,.:;()（）]+)/u;

/**
 * A text whose chat commands never break across lines ("「!" on one line and "클립」" on the next);
 * everything else wraps as the language's rules say.
 */
export function KeepCommands({ text }: { text: string }): JSX.Element {
  return (
    <>
      {text.split(COMMAND).map((piece, i) =>
        // split with a capture group: the odd pieces are the commands
        i % 2 ? (
          <span key={i} class="keep-together">
            {piece}
          </span>
        ) : (
          piece
        ),
      )}
    </>
  );
}

/**
 * A detail line whose parts ("12월 23일 오후 3:04 · 채팅 · 10분") move to the next line whole: a
 * narrow row then breaks between parts, never inside a date or a category name that would fit. The
 * "·" goes down with the part after it, so no line ends on a separator (the "·" inside a part too).
 */
export function DetailParts({ text }: { text: string }): JSX.Element {
  return (
    <>
      {text.split(SEPARATOR).map((part, i) => (
        <Fragment key={i}>
          {i > 0 ? " " : null}
          <span class="detail-part">
            {i > 0 ? <span class="detail-sep">{SEPARATOR.trimStart()}</span> : null}
            {part.split(INNER).map((item, j) =>
              j > 0 ? (
                <span key={j} class="detail-part">
                  {INNER}
                  <KeepCommands text={item} />
                </span>
              ) : (
                <KeepCommands key={j} text={item} />
              ),
            )}
          </span>
        </Fragment>
      ))}
    </>
  );
}

import { Fragment, type JSX } from "preact";

const SEPARATOR = " · ";

/**
 * A detail line whose parts ("12월 23일 오후 3:04 · 채팅 · 10분") move to the next line whole: a
 * narrow row then breaks between parts, never inside a date or a category name that would fit.
 */
export function DetailParts({ text }: { text: string }): JSX.Element {
  return (
    <>
      {text.split(SEPARATOR).map((part, i) => (
        <Fragment key={i}>
          {i > 0 ? SEPARATOR : null}
          <span class="detail-part">{part}</span>
        </Fragment>
      ))}
    </>
  );
}

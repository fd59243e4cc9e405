// A modal dialog over the page; the page that drew it decides when it closes.

import type { ComponentChildren, JSX } from "preact";
import { useEffect, useRef } from "preact/hooks";

/**
 * A modal dialog over the page with its heading, open while it is drawn. Escape asks `onClose` rather
 * than closing it, so the page that drew it decides.
 */
export function Modal(props: { class: string; title: string; onClose(): void; children: ComponentChildren }): JSX.Element {
  const dialog = useRef<HTMLDialogElement>(null);
  const titleId = `${props.class}-title`;

  useEffect(() => {
    const d = dialog.current;
    if (d && !d.open) d.showModal();
    return () => d?.close();
  }, []);

  return (
    <dialog
      class={`modal ${props.class}`}
      ref={dialog}
      aria-labelledby={titleId}
      onCancel={(e) => {
        e.preventDefault();
        props.onClose();
      }}
    >
      <h2 id={titleId} class="modal-title">
        {props.title}
      </h2>
      {props.children}
    </dialog>
  );
}

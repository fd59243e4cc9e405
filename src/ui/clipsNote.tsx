// The modal editor of a clip's editor note.

import type { ClipWire } from "../shared/snapshotWire";
import type { JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { t, toast } from "./kit";
import { NOTE_MAX } from "./clipsCollection";
import { clipNote } from "./clipsView";
import type { ClipRequests } from "./clipsActions";

/**
 * The dialog keeps only a draft; `requests` does the saving, and closing is left to the owner
 * through `onClose`.
 */
export interface NoteDialogProps {
  clip: ClipWire;
  requests: ClipRequests;
  /** the dialog closed; the tab puts the focus back */
  onClose(): void;
}

/** The modal note editor: the editor note only; the file name and the chat note stay as they are. */
export function NoteDialog({ clip, requests, onClose }: NoteDialogProps): JSX.Element {
  const dialog = useRef<HTMLDialogElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  // Seeded once on mount, so a later change to `clip` does not overwrite what is being typed.
  const [text, setText] = useState(clip.editorNote ?? "");
  const [error, setError] = useState("");
  const [saving, setSaving] = useState(false);

  // The empty dependency list opens the dialog once per mount; the cleanup closes the element if
  // it is still open on unmount.
  useEffect(() => {
    const el = dialog.current;
    if (!el) return;
    // `showModal` can throw on a dialog that is already open, hence the check.
    if (!el.open) el.showModal();
    field.current?.focus();
    return () => {
      if (el.open) el.close();
    };
  }, []);

  const save = async () => {
    // While this is true the field and buttons are disabled, and Escape and a second submit are
    // ignored.
    setSaving(true);
    setError("");
    // The text goes as typed, untrimmed; a cleared field is sent as an empty string.
    const reply = await requests.updateClip(clip.id, { editorNote: text });
    setSaving(false);
    if (reply.ok) {
      toast(t("collection.updated"));
      onClose();
      return;
    }
    // A failed save leaves the dialog open with the draft intact; an empty error falls back to the
    // general message.
    setError(reply.error || t("collection.updateFailed"));
  };

  return (
    <dialog
      ref={dialog}
      class="note-dialog"
      aria-labelledby="note-title"
      onCancel={(e) => {
        // Escape would otherwise close the element natively without the owner hearing of it.
        e.preventDefault();
        if (!saving) onClose();
      }}
    >
      <form
        method="dialog"
        class="note-form"
        onSubmit={(e) => {
          // With `method="dialog"` the default submit would close the dialog before the reply
          // arrives.
          e.preventDefault();
          if (!saving) void save();
        }}
      >
        <h2 id="note-title" class="note-title">
          {t("collection.edit")}
        </h2>
        <p class="note-original">{t("collection.original", { note: clipNote(clip, t) || t("clips.noMemo") })}</p>
        <label class="note-label" for="note-field">
          {t("collection.noteLabel")}
        </label>
        <textarea
          id="note-field"
          ref={field}
          rows={3}
          maxLength={NOTE_MAX}
          value={text}
          disabled={saving}
          onInput={(e) => setText((e.currentTarget as HTMLTextAreaElement).value)}
        />
        <p class="note-help">{t("collection.noteHelp")}</p>
        <p class="note-error tone-bad" role="alert">
          {error}
        </p>
        <div class="note-buttons">
          <button type="button" class="btn" disabled={saving} onClick={onClose}>
            {t("collection.cancel")}
          </button>
          <button type="submit" class="btn primary" disabled={saving}>
            {t("collection.save")}
          </button>
        </div>
      </form>
    </dialog>
  );
}

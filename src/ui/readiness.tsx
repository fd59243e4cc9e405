// The readiness dialog: the core's check, run when opened and again on request, with one fix per red line.

import type { JSX } from "preact";
import { useEffect, useState } from "preact/hooks";
import { api } from "./api";
import { run, t } from "./kit";
import { Modal } from "./modal";
import { readinessItems, readinessRows, readinessSummary, type ReadinessFixWire, type ReadinessItemWire } from "./readinessView";

/** Fixes that show a page in the main window; the dialog steps aside so the page can be seen. */
const PAGE_FIXES: readonly ReadinessFixWire[] = ["channel", "settings"];

/** The readiness dialog: runs the core's check when opened and on "check again", one fix button per red line. */
export function ReadinessDialog(props: { canFix(fix: ReadinessFixWire): boolean; onClose(): void }): JSX.Element {
  const [items, setItems] = useState<ReadinessItemWire[] | null>(null);
  const [checking, setChecking] = useState(false);

  const check = async () => {
    setChecking(true);
    setItems(null);
    const r = await run(api.readinessCheck());
    setChecking(false);
    setItems(r.ok ? (readinessItems(r.value) ?? []) : []);
  };

  useEffect(() => void check(), []);

  const fix = (which: ReadinessFixWire) => {
    void run(api.readinessFix(which));
    if (PAGE_FIXES.includes(which)) props.onClose();
  };

  const rows = items ? readinessRows(items, props.canFix) : [];
  return (
    <Modal class="ready-dialog" title={t("beta.check")} onClose={props.onClose}>
      <ul class="ready-list" aria-busy={checking}>
        {checking ? <li class="ready-row ready-skip">{t("beta.checking")}</li> : null}
        {rows.map((row) => (
          <li key={row.key} class={`ready-row ready-${row.tone}`} data-key={row.key}>
            <span class="ready-mark" aria-hidden="true">
              {row.mark}
            </span>
            <span class="ready-name">{t(row.name)}</span>
            <span class="ready-state">{t(row.state)}</span>
            {row.fix ? (
              <button type="button" class="btn small ready-fix" onClick={() => row.fix && fix(row.fix.fix)}>
                {t(row.fix.label)}
              </button>
            ) : null}
            {row.detail ? (
              <span class="ready-detail">{"text" in row.detail ? row.detail.text : t(row.detail.key, row.detail.values)}</span>
            ) : null}
          </li>
        ))}
      </ul>
      <p class="ready-summary" aria-live="polite">
        {items && items.length ? t(readinessSummary(items)) : ""}
      </p>
      <div class="ready-buttons">
        <button type="button" class="btn" id="ready-again" disabled={checking} onClick={() => void check()}>
          {t("beta.again")}
        </button>
        <button type="button" class="btn primary" onClick={props.onClose}>
          {t("common.close")}
        </button>
      </div>
    </Modal>
  );
}

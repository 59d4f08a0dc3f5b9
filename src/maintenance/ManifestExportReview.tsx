// The service's verdict on an export (what goes into the manifest, what was
// left out and why) and the note once the manifest is saved.
import type { ManifestExportPlan } from '../../service/request-contract.ts';
import { StatusTag } from '../shell/controls/controls.tsx';
import { friendlyErrorMessage } from '../shell/request/error-wording.ts';
import { exportReviewStatus } from './manifest-page.ts';
import { SceneManifestCard } from './SceneManifestCard.tsx';
import './manifest.css';

/**
 * Without plan.preview there is no save button, so such a plan still shows its status line and
 * excluded rows but offers nothing to save. While locked, the button stays in place and is
 * disabled. The negative tabIndex and the data-manifest-panel value belong together: focusTarget
 * in ManifestPage.tsx finds the section by that value, and focus() works on it without adding a
 * tab stop.
 */
export function ManifestExportReview({ plan, locked, onSave }: { plan: ManifestExportPlan; locked: boolean; onSave(): void }) {
  return (
    <section className="manifest-export-result" aria-label="导出检查" tabIndex={-1} data-manifest-panel="export-review">
      <h3>导出检查</h3>
      <p className="manifest-status" role="status">
        {exportReviewStatus(plan)}
      </p>
      {plan.scene ? <SceneManifestCard scene={plan.scene} /> : null}
      {plan.excluded.length > 0 ? (
        <ul className="manifest-excluded">
          {plan.excluded.map((row, index) => (
            <li key={`${row.name}:${index}`}>
              <StatusTag tone="warning">未导出</StatusTag>
              <strong>{row.name}</strong>
              <span>{friendlyErrorMessage(row.reason)}</span>
            </li>
          ))}
        </ul>
      ) : null}
      {plan.preview ? (
        <div className="manifest-actions">
          <button type="button" className="primary" disabled={locked} onClick={onSave}>
            查看并保存清单
          </button>
        </div>
      ) : null}
    </section>
  );
}

/**
 * Takes focus the same way as the review, under the panel value "saved". ManifestPage.tsx draws it
 * whenever savedPath is not null.
 */
export function ManifestSavedNote({ path }: { path: string }) {
  return (
    <p className="manifest-saved" tabIndex={-1} data-manifest-panel="saved" role="status">
      清单已保存到 <code>{path}</code>，可以提交到 Git 或复制到其他电脑。
    </p>
  );
}

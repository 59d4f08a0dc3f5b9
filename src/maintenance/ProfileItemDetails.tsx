// One scene item as the editor and the plan list show it, and the two
// pieces that tell how a Skill is invoked.
import type { InvocationState } from '../../service/request-contract.ts';
import { scopeLabel } from '../../service/tools/doctor-copy.ts';
import { invocationBadgeText, invocationHint, kindWord, showsInvocation, shownLocation, shownProject } from './scene-editor.ts';
import './scenes.css';

/**
 * Only the fields needed for display, so an editor item can be passed as it is, as EditorRow does.
 * The optional fields may be missing or null.
 */
export interface SceneItemShape {
  client: string;
  kind: string;
  scope: string;
  location: string;
  mode?: string | null;
  project?: string | null;
  invocation?: InvocationState | null;
}

/**
 * Draws nothing when there is no badge text. The `manual` class is added for that one mode; other
 * modes with a text get the plain badge.
 */
export function InvocationBadge({ invocation }: { invocation?: InvocationState | null }) {
  const text = invocationBadgeText(invocation);
  return text ? <span className={`invocation-badge${invocation?.mode === 'manual' ? ' manual' : ''}`}>{text}</span> : null;
}

/**
 * Has two wordings: with `hint.call` it shows the exact call to type, without it the user is told
 * to pick the Skill in the client. No hint means no paragraph.
 */
export function InvocationHint({ invocation }: { invocation?: InvocationState | null }) {
  const hint = invocationHint(invocation);
  if (!hint) return null;
  return (
    <p className="invocation-hint">
      应用后
      {hint.call ? (
        <>
          使用 <code>{hint.call}</code> 显式调用。
        </>
      ) : (
        '请在客户端明确选择此 Skill。'
      )}
    </p>
  );
}

/**
 * A location starting with `repo:` is labelled as a file inside the project, anything else as a
 * configuration file. The raw value decides the label, while `shownLocation` supplies the text.
 */
export function ProfileItemDetails({
  item,
  clientName,
  workspace,
}: {
  item: SceneItemShape;
  clientName(id: string): string;
  workspace: string | null;
}) {
  // An empty or null result leaves out the whole project entry, label included.
  const project = shownProject(item, workspace);
  return (
    <div className="profile-item-details">
      <p className="profile-item-facts">
        <span>{clientName(item.client)}</span>
        <span>{kindWord(item)}</span>
        <span>{scopeLabel(item.scope)}</span>
        {showsInvocation(item) ? <InvocationBadge invocation={item.invocation} /> : null}
      </p>
      <dl className="profile-item-places">
        <div>
          <dt>{item.location.startsWith('repo:') ? '项目内文件' : '配置文件'}</dt>
          <dd>
            <code>{shownLocation(item.location)}</code>
          </dd>
        </div>
        {project ? (
          <div>
            <dt>所属项目</dt>
            <dd>
              <code>{project}</code>
            </dd>
          </div>
        ) : null}
      </dl>
    </div>
  );
}

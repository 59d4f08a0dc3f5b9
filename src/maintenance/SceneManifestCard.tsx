// The card of a scene a manifest carries: its counts and, folded, its members
// with the state an import would record.
import { CapabilityIcon, StatusTag } from '../shell/controls/controls.tsx';
import { scopeLabel } from '../../service/tools/doctor-copy.ts';
import { sceneCounts } from './manifest-page.ts';
import './manifest.css';

/**
 * A structural type with the few fields the card reads, so a caller can pass a larger scene
 * object. `kind` is a plain string because plugin members are listed next to the other kinds.
 */
export interface SceneCardScene {
  name: string;
  members: ReadonlyArray<{ kind: string; name: string; scope: string; enabled: boolean }>;
}

/**
 * Plugins are treated apart twice: the icon receives null instead of their kind, and the source
 * line adds that they must be installed at the target. The list key ends in the index because two
 * members may share kind and name, for example when their scopes differ. The plugin count is left
 * out at zero, while the enabled and disabled counts are shown even then.
 */
export function SceneManifestCard({ scene }: { scene: SceneCardScene }) {
  const counts = sceneCounts(scene);
  return (
    <section className="scene-manifest-card" aria-label={`场景「${scene.name}」`}>
      <header>
        <strong>{scene.name}</strong> <StatusTag tone="neutral">{counts.members} 项设置</StatusTag>
      </header>
      <p className="scene-manifest-counts">
        <span>期望启用 {counts.enabled}</span>
        <span>期望停用 {counts.disabled}</span>
        {counts.plugins > 0 ? <span>插件依赖 {counts.plugins}</span> : null}
      </p>
      <details>
        <summary>查看成员与应用时状态</summary>
        <ul>
          {scene.members.map((member, index) => (
            <li key={`${member.kind}:${member.name}:${index}`}>
              <CapabilityIcon kind={member.kind === 'plugin' ? null : member.kind} size={16} />
              <span className="scene-member-name">{member.name}</span>
              <span className="scene-member-source">
                来源：{scopeLabel(member.scope)}
                {member.kind === 'plugin' ? ' · 插件依赖，需在目标端安装' : ''}
              </span>
              <StatusTag tone={member.enabled ? 'success' : 'neutral'}>{member.enabled ? '启用' : '停用'}</StatusTag>
            </li>
          ))}
        </ul>
      </details>
    </section>
  );
}

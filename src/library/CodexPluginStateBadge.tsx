import { Check, Info, X } from 'lucide-react';
import type { ActivationState } from '../../service/request-contract.ts';
import { codexPluginState } from './activation-rows.ts';
import './library.css';

const ICONS = { enabled: Check, disabled: X, undecided: Info } as const;

/** Whether the Codex plugin that a Skill comes from is on; the Skill itself has no switch. */
export function CodexPluginStateBadge({ activation }: { activation: Pick<ActivationState, 'pluginEnabled' | 'installed'> }) {
  const { tone, text } = codexPluginState(activation);
  const Icon = ICONS[tone];
  return (
    <span className={`codex-plugin-badge codex-plugin-${tone}`} data-state={tone}>
      <Icon size={12} aria-hidden="true" />
      {text}
    </span>
  );
}

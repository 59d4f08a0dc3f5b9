// The help and support dialog's body: getting started, recovery, contact
// with a prepared problem description, and the update centre.
import { useState } from 'react';
import { copyToClipboard } from '../shell/controls/clipboard.ts';
import { useToast } from '../shell/controls/toasts.tsx';
import { supportEmail, supportMailto } from '../../service/host/feedback-links.ts';
import { helpTemplate } from './help-templates.ts';
import { packageManifest } from './package-manifest.ts';
import { UpdateCenter } from './UpdateCenter.tsx';
import { useSelectOnNextFrame } from './use-copy-fallback.ts';
import './maintenance-help.css';

/**
 * As a const, each step is a typed pair of title and text. The titles double as React keys, so two
 * steps must not share one.
 */
const TEXTS = {
  intro: '从配置到恢复，找到下一步。遇到问题，也可以直接联系我们。',
  startTitle: '开始使用',
  steps: [
    ['找到你的配置', '打开项目，查看本地 Skill 与 MCP 配置，以及它们对应的客户端。'],
    ['检查并修改内容', '先修复格式错误，再编辑或复制。保存前预览差异，确认后才写入文件。'],
    ['让客户端读取修改', '按客户端提示重新加载。文件已保存，不代表当前会话已加载或 MCP 服务器已连接。'],
  ],
  openProject: '打开我的项目',
  recoveryTitle: '修改后如何恢复？',
  recovery: '实际修改前会备份原文件，可在变更记录中还原。如果文件已被其他程序修改，请先核对最新内容。',
  history: '查看变更记录',
  contactTitle: '联系支持',
  contact: '使用中遇到问题，可以发送邮件给我们的支持团队：',
  locateTitle: '让问题更容易定位',
  locate: '描述操作步骤、预期结果和实际现象，并附上错误提示。',
  copy: '复制问题描述模板',
  templateName: '问题描述模板',
  privacy: '请不要发送密码、密钥或完整配置。联系支持不会自动上传文件。',
  copied: '已复制问题描述模板。补充现象后，可发送到支持邮箱。',
  copyFailed: '无法自动复制，已选中问题模板，请手动复制。',
} as const;

export interface HelpCenterProps {
  onProject(): void;
  onHistory(): void;
  /**
   * Not used in this dialog itself; handed on to UpdateCenter together with onReturnEditor.
   * Leaving it out counts as 0.
   */
  dirtyCount?: number;
  onReturnEditor?: () => void;
}

/**
 * Navigation is left to the parent through onProject and onHistory. What the component handles
 * itself is copying the problem description, with a text field as fallback when the clipboard
 * refuses.
 */
export function HelpCenter({ onProject, onHistory, dirtyCount = 0, onReturnEditor }: HelpCenterProps) {
  const toasts = useToast();
  // Serves as both the text to show and the switch for showing it: the textarea is rendered only
  // once a failed copy has put the template here. A later success does not clear it, so the field
  // stays until the dialog body unmounts.
  const [fallback, setFallback] = useState('');
  const area = useSelectOnNextFrame<HTMLTextAreaElement>();

  const copyTemplate = async () => {
    // Built on each click and kept in a local, so a failed copy shows exactly the text that was
    // meant for the clipboard.
    const text = helpTemplate(packageManifest.version);
    try {
      // Must reject on failure for the fallback to appear. The catch below deals with that, so the
      // button can ignore the returned promise.
      await copyToClipboard(text);
      toasts.notify({ kind: 'success', message: TEXTS.copied });
    } catch {
      // Mounts the textarea. Without this first, the selection requested next would have no
      // element to work on.
      setFallback(text);
      area.selectSoon();
      // This message tells the user the template is already selected, so it is only true together
      // with the selectSoon call above. Keep the two in step.
      toasts.notify({ kind: 'warning', message: TEXTS.copyFailed });
    }
  };

  return (
    <div className="help-center">
      <p className="help-intro">{TEXTS.intro}</p>
      <section className="help-block" aria-labelledby="help-start-title">
        <h3 id="help-start-title">{TEXTS.startTitle}</h3>
        <ol className="help-steps">
          {TEXTS.steps.map(([title, text]) => (
            <li key={title}>
              <strong>{title}</strong>
              <span>{text}</span>
            </li>
          ))}
        </ol>
        <button type="button" onClick={onProject}>
          {TEXTS.openProject}
        </button>
      </section>
      <section className="help-block help-recovery" aria-labelledby="help-recovery-title">
        <h3 id="help-recovery-title">{TEXTS.recoveryTitle}</h3>
        <p>{TEXTS.recovery}</p>
        <button type="button" className="text-button" onClick={onHistory}>
          {TEXTS.history}
        </button>
      </section>
      <section className="help-block" aria-labelledby="help-contact-title">
        <h3 id="help-contact-title">{TEXTS.contactTitle}</h3>
        <p>
          {TEXTS.contact}
          <a href={supportMailto}>{supportEmail}</a>
        </p>
        <div className="help-locate">
          <h4>{TEXTS.locateTitle}</h4>
          <p>{TEXTS.locate}</p>
          <button type="button" onClick={() => void copyTemplate()}>
            {TEXTS.copy}
          </button>
          {fallback ? (
            <textarea
              ref={area.ref}
              className="copy-fallback"
              aria-label={TEXTS.templateName}
              readOnly
              rows={8}
              value={fallback}
              onFocus={(event) => event.currentTarget.select()}
            />
          ) : null}
        </div>
        <p className="help-privacy">{TEXTS.privacy}</p>
      </section>
      <UpdateCenter dirtyCount={dirtyCount} onReturnEditor={onReturnEditor} />
    </div>
  );
}

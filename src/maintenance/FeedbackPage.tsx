// The feedback tab: the public issue tracker, how to write a useful report,
// a template to copy and the private support address.
import { useId, useState } from 'react';
import { ExternalLink } from 'lucide-react';
import { copyToClipboard } from '../shell/controls/clipboard.ts';
import { useToast } from '../shell/controls/toasts.tsx';
import { feedbackLinks, feedbackMailto, supportEmail } from '../../service/host/feedback-links.ts';
import { feedbackTemplate } from './help-templates.ts';
import { packageManifest } from './package-manifest.ts';
import { useSelectOnNextFrame } from './use-copy-fallback.ts';
import './maintenance-help.css';

/**
 * The const assertion keeps each step a fixed pair, so the list can destructure title and text
 * with exact types. Titles also serve as React keys and must stay distinct.
 */
const TEXTS = {
  create: '提交反馈',
  issues: '查看已有反馈',
  note: '在浏览器中打开 GitHub · 提交需要登录',
  guideTitle: '怎样提交一条有用的反馈',
  steps: [
    ['先看看有没有相同的问题', '在已有反馈中搜索页面名称或错误关键词。找到相同问题后，可以补充复现条件和脱敏截图。'],
    ['选择「问题反馈」或「功能建议」', '点击「提交反馈」，登录 GitHub 后选择对应表单。问题请说明异常；建议请描述使用场景、当前困难和期待的改进。'],
    [
      '补充信息，再确认提交',
      '写清操作步骤、预期与实际结果，附上应用和系统版本。检查文字与附件后，点击 GitHub 的「Create」或「Submit new issue」。提交后可在 Issue 中补充信息、查看回复和处理进展。',
    ],
  ],
  privacyTitle: '公开反馈，先保护隐私',
  privacy: 'Issue、评论和附件都是公开的。请遮盖用户名、文件路径和其他个人信息；不要上传密码、API 密钥、令牌或完整配置。应用不会自动上传配置、日志或文件。',
  templateTitle: '问题描述模板',
  copyTemplate: '复制模板',
  hint: '这是供复制的文字模板。截图请在 GitHub 的 Issue 表单中粘贴、拖拽或上传；此处不接收图片。',
  hintAfterFailure: '可直接选中下方内容复制。',
  templateName: '可复制的问题描述模板',
  supportName: '私密问题联系支持',
  supportTitle: '私密问题',
  support: '涉及个人信息，请通过支持邮箱联系。没有 GitHub 账号，也可以发送问题描述到这里。',
  // Gives the mail link a spoken name that states the action, since its visible text is the bare
  // address.
  mailName: (address: string) => `发送邮件到 ${address}`,
  copyAddress: '复制邮箱',
  addressName: '手动复制支持邮箱',
  templateCopied: '问题模板已复制。补充内容后，粘贴到 GitHub Issue 中。',
  templateCopyFailed: '无法自动复制，请在模板中选中文字后复制。',
  addressCopied: '支持邮箱已复制。',
  // Repeats the address in the message, so it can still be read and typed by hand when copying
  // fails.
  addressCopyFailed: (address: string) => `无法自动复制，请手动复制邮箱：${address}`,
} as const;

/**
 * Spread onto both tracker links. The rel values keep the new tab from reaching this window
 * through its opener and from receiving a referrer.
 */
const external = { target: '_blank', rel: 'noopener noreferrer' } as const;

/**
 * Two copy actions share one pattern: try the clipboard, and on failure offer selected text to
 * copy by hand. They differ in where that text lives: the template is on the page from the start,
 * while the address field is added only after a failure. Each has its own flag, so one failing
 * does not change the other.
 */
export function FeedbackPage() {
  const toasts = useToast();
  // Built once per mount through the lazy initializer. The textarea and the clipboard therefore
  // use the very same string.
  const [template] = useState(() => feedbackTemplate(packageManifest.version));
  // Adds a sentence to the hint above the template. It is not set back after a later successful
  // copy, so the sentence stays until the page unmounts.
  const [templateFailed, setTemplateFailed] = useState(false);
  const [addressFailed, setAddressFailed] = useState(false);
  const templateArea = useSelectOnNextFrame<HTMLTextAreaElement>();
  const addressField = useSelectOnNextFrame<HTMLInputElement>();
  // Links the hint to the textarea through aria-describedby, which makes the sentence added after
  // a failure part of the field's description too.
  const hintId = useId();

  // Handles its own failure, which is why the click handler can discard the promise. The fallback
  // relies on copyToClipboard rejecting when it cannot copy; a silent failure would show the
  // success message.
  const copyTemplate = async () => {
    try {
      await copyToClipboard(template);
      toasts.notify({ kind: 'success', message: TEXTS.templateCopied });
    } catch {
      setTemplateFailed(true);
      // The textarea is already mounted here, so only the selection is missing for a manual copy.
      templateArea.selectSoon();
      toasts.notify({ kind: 'warning', message: TEXTS.templateCopyFailed });
    }
  };
  const copyAddress = async () => {
    try {
      await copyToClipboard(supportEmail);
      toasts.notify({ kind: 'success', message: TEXTS.addressCopied });
    } catch {
      // Has to come with the selection request below: the input does not exist until this flag has
      // been rendered.
      setAddressFailed(true);
      // On the first failure there is no input yet at the moment of this call, so selecting can
      // work only after the next render. On later failures the flag is unchanged, and this call
      // alone selects the address again. Focusing the input also selects its content.
      addressField.selectSoon();
      toasts.notify({ kind: 'warning', message: TEXTS.addressCopyFailed(supportEmail) });
    }
  };

  return (
    <div className="feedback-page">
      <div className="feedback-actions">
        <a className="button-link primary" href={feedbackLinks.create} {...external}>
          {TEXTS.create}
          <ExternalLink size={14} aria-hidden="true" />
        </a>
        <a className="button-link" href={feedbackLinks.issues} {...external}>
          {TEXTS.issues}
          <ExternalLink size={14} aria-hidden="true" />
        </a>
        <span className="feedback-note">{TEXTS.note}</span>
      </div>
      <section className="help-block" aria-labelledby="feedback-guide-title">
        <h3 id="feedback-guide-title">{TEXTS.guideTitle}</h3>
        <ol className="help-steps">
          {TEXTS.steps.map(([title, text]) => (
            <li key={title}>
              <h4>{title}</h4>
              <p>{text}</p>
            </li>
          ))}
        </ol>
      </section>
      <section className="help-block help-privacy-box" aria-labelledby="feedback-privacy-title">
        <h3 id="feedback-privacy-title">{TEXTS.privacyTitle}</h3>
        <p>{TEXTS.privacy}</p>
      </section>
      <section className="help-block" aria-labelledby="feedback-template-title">
        <div className="help-block-head">
          <h3 id="feedback-template-title">{TEXTS.templateTitle}</h3>
          <button type="button" onClick={() => void copyTemplate()}>
            {TEXTS.copyTemplate}
          </button>
        </div>
        <p id={hintId} className="feedback-hint">
          {TEXTS.hint}
          {templateFailed ? TEXTS.hintAfterFailure : ''}
        </p>
        <textarea
          ref={templateArea.ref}
          className="feedback-template"
          aria-label={TEXTS.templateName}
          aria-describedby={hintId}
          readOnly
          rows={15}
          spellCheck={false}
          value={template}
        />
      </section>
      <section className="help-block" aria-label={TEXTS.supportName}>
        <h3>{TEXTS.supportTitle}</h3>
        <p>{TEXTS.support}</p>
        <div className="feedback-support">
          <a href={feedbackMailto} aria-label={TEXTS.mailName(supportEmail)}>
            {supportEmail}
          </a>
          <button type="button" onClick={() => void copyAddress()}>
            {TEXTS.copyAddress}
          </button>
          {addressFailed ? (
            <input
              ref={addressField.ref}
              className="copy-fallback"
              aria-label={TEXTS.addressName}
              readOnly
              value={supportEmail}
              onFocus={(event) => event.currentTarget.select()}
            />
          ) : null}
        </div>
      </section>
    </div>
  );
}

/*
 * Pins the version and the exact text of the help and feedback templates, so a changed blank or
 * line break fails.
 */
import { describe, expect, it } from 'vitest';
import { feedbackTemplate, helpTemplate } from '../../../src/maintenance/help-templates.ts';
import { packageManifest } from '../../../src/maintenance/package-manifest.ts';
import manifest from '../../../package.json' with { type: 'json' };

describe('problem templates', () => {
  it('carries the package version', () => {
    expect(packageManifest.version).toBe(manifest.version);
    // The literal has to be edited with each version bump, although the comparison above follows
    // package.json by itself.
    expect(packageManifest.version).toBe('0.2.11');
  });

  it('writes the help template byte for byte, ending without a line feed', () => {
    // Comparing hex makes differences in invisible characters show up in the failure output.
    expect(Buffer.from(helpTemplate('0.2.11'), 'utf8').toString('hex')).toBe(
      Buffer.from(
        'Corvane Marlit 0.2.11\n问题发生在哪一步：\n预期结果：\n实际结果和错误提示：\n是否可以重复出现：\n\n请勿附上密钥、密码或未经脱敏的配置文件。',
        'utf8',
      ).toString('hex'),
    );
  });

  it('writes the feedback template byte for byte, the two steps with their trailing blank', () => {
    expect(feedbackTemplate('0.2.11')).toBe(
      'Corvane Marlit 版本：0.2.11\n操作系统与版本：\n涉及的 AI 客户端：\n\n问题发生在哪个页面：\n复现步骤：\n1. \n2. \n\n预期结果：\n实际结果与错误提示：\n出现频率：\n\n截图请先脱敏，不要附上密钥、密码或完整配置。',
    );
    // Fourteen parts include the three blank lines.
    expect(feedbackTemplate('9.9.9').split('\n')).toHaveLength(14);
  });
});

// The problem-description templates the help centre and the feedback page
// offer for copying; both name the running version.
export function helpTemplate(version: string): string {
  return [
    `Corvane Marlit ${version}`,
    '问题发生在哪一步：',
    '预期结果：',
    '实际结果和错误提示：',
    '是否可以重复出现：',
    '',
    '请勿附上密钥、密码或未经脱敏的配置文件。',
  ].join('\n');
}

export function feedbackTemplate(version: string): string {
  return [
    `Corvane Marlit 版本：${version}`,
    '操作系统与版本：',
    '涉及的 AI 客户端：',
    '',
    '问题发生在哪个页面：',
    '复现步骤：',
    '1. ',
    '2. ',
    '',
    '预期结果：',
    '实际结果与错误提示：',
    '出现频率：',
    '',
    '截图请先脱敏，不要附上密钥、密码或完整配置。',
  ].join('\n');
}

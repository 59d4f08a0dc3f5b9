// The maker's own addresses: the public feedback repository, the site and
// the support mail. The page and the host's link allow-list share them.
const FEEDBACK_REPOSITORY = 'https://github.com/corvane/marlit';

export const feedbackLinks = Object.freeze({
  issues: `${FEEDBACK_REPOSITORY}/issues`,
  create: `${FEEDBACK_REPOSITORY}/issues/new/choose`,
});

export const officialWebsite = 'https://corvane.app';
export const supportEmail = 'support@corvane.app';
export const supportMailto = `mailto:${supportEmail}`;
export const feedbackMailto = `${supportMailto}?subject=${encodeURIComponent('Corvane Marlit 使用反馈')}`;

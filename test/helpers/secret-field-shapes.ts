// Argument, header and address shapes that masking hides, for the settings
// form's refusals (service and page suites).
export const SECRET_VALUE = 'hunter2secretZq81';
const alnum = (length: number) => 'Q7w3K9z2'.repeat(length).slice(0, length);
export const ARGUMENT_SHAPES: Array<[string, string[]]> = [
  ['a sensitive flag and its value', ['--password', SECRET_VALUE]],
  ['a sensitive flag with "="', ['--api-key=' + SECRET_VALUE]],
  ['a one-dash sensitive flag', ['-token', SECRET_VALUE]],
  ['--user and a login', ['--user', `admin:${SECRET_VALUE}`]],
  ['-u and a login', ['-u', `admin:${SECRET_VALUE}`]],
  ['--proxy-user and a login', ['--proxy-user', `admin:${SECRET_VALUE}`]],
  ['-U and a login', ['-U', `admin:${SECRET_VALUE}`]],
  ['--user= and a login', [`--user=admin:${SECRET_VALUE}`]],
  ['--header with an Authorization scheme', ['--header', `Authorization: Bearer ${SECRET_VALUE}`]],
  ['-H with an API-key header', ['-H', `X-Api-Key: ${SECRET_VALUE}`]],
  ['-H with a cookie', ['-H', `Cookie: sid=${SECRET_VALUE}`]],
  ['-H with a scheme under a plain name', ['-H', `X-Upstream: Token ${SECRET_VALUE}`]],
  ['-H with a token-shaped value', ['-H', `X-Upstream: ghp_${alnum(36)}`]],
  ['a bare header line with a scheme', [`Authorization: Basic ${SECRET_VALUE}`]],
  ['an OpenAI key', [`sk-proj-${alnum(24)}`]],
  ['a GitHub token', [`ghp_${alnum(36)}`]],
  ['a fine-grained GitHub token', [`github_pat_${alnum(40)}`]],
  ['a Slack token', [`xoxb-2718281828-${alnum(16)}`]],
  ['an AWS access key', [`AKIA${'QWERTYUIOPASDF12'}`]],
  ['a GitLab token', [`glpat-${alnum(22)}`]],
  ['a Google key', [`AIza${alnum(35)}`]],
  ['a Hugging Face token', [`hf_${alnum(34)}`]],
  ['a Stripe key', [`sk_live_${alnum(26)}`]],
  ['an npm token', [`npm_${alnum(36)}`]],
  ['a Telegram bot token', [`123456789:${alnum(35)}`]],
  ['a JSON Web Token', ['eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJtYXJsaXQtdGVzdCJ9.Qm9keVNpZ25hdHVyZVZhbHVl']],
  ['a PEM private key line', ['-----BEGIN RSA PRIVATE KEY-----']],
  ['a URL with a password', [`postgres://admin:${SECRET_VALUE}@db.example.invalid/app`]],
  ['a URL with a login-scheme user', [`https://${SECRET_VALUE}@git.example.invalid/repo`]],
  ['a URL with a token parameter', [`https://api.example.invalid/v1?token=${SECRET_VALUE}`]],
  ['a URL with a signature parameter', [`https://files.example.invalid/a?sig=${SECRET_VALUE}`]],
];
export const ADDRESS_SHAPES: Array<[string, string]> = [
  ['an api_key parameter', `https://api.example.invalid/mcp?api_key=${SECRET_VALUE}`],
  ['a key parameter', `https://api.example.invalid/mcp?key=${SECRET_VALUE}`],
  ['a signature parameter', `https://api.example.invalid/mcp?X-Amz-Signature=${SECRET_VALUE}`],
  ['a password in the address', `https://admin:${SECRET_VALUE}@api.example.invalid/mcp`],
  ['a token in the path', `https://api.example.invalid/mcp/ghp_${alnum(36)}`],
];

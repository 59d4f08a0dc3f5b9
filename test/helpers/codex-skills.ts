import path from 'node:path';
import { runNativeProcess } from '../../service/clients/codex-runner.ts';

// The Skills the real Codex command line lists for a home, through its
// app-server's JSON-lines exchange.
export async function listedSkills(cli: string, home: string): Promise<Array<Record<string, unknown>>> {
  const result = await runNativeProcess({
    file: cli,
    args: ['app-server'],
    cwd: home,
    env: { PATH: process.env.PATH ?? '', HOME: home, CODEX_HOME: path.join(home, '.codex') },
    timeoutMs: 20_000,
    rpc: true,
  });
  const answers = result.stdout.split('\n').filter(Boolean).map((line) => JSON.parse(line));
  // The listing answers one group per working folder: {cwd, skills}.
  const groups = answers.find((line) => line.id === 2)?.result?.data as Array<{ skills: Array<Record<string, unknown>> }>;
  return groups.flatMap((group) => group.skills);
}

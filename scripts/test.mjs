// The test command: builds what the tests run, checks types and style, then runs
// the unit and integration tests and, after them, the end-to-end tests one file at a time,
// then the release packages: built, installed and run.
import { spawnSync } from 'node:child_process';

const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
const extra = process.argv.slice(2);
run('npm', ['run', '--silent', 'build']);
run('npm', ['run', '--silent', 'typecheck']);
run('npm', ['run', '--silent', 'lint']);
run('npx', ['vitest', 'run', '--project', 'unit', '--passWithNoTests', ...extra]);
run('npx', ['vitest', 'run', '--project', 'e2e', '--passWithNoTests', ...extra]);
run('npx', ['vitest', 'run', '--project', 'release', '--passWithNoTests', ...extra]);

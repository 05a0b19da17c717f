// Type-checks, builds and runs every test file (node's runner needs explicit files).
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const run = (cmd: string, args: string[]) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

const find = (dir: string): string[] => readdirSync(dir).flatMap((name) => {
  const p = join(dir, name);
  if (statSync(p).isDirectory()) return name === 'fakes' || name === 'support' ? [] : find(p);
  return name.endsWith('.test.ts') ? [p] : [];
});

const only = process.argv.slice(2);
const files = only.length ? only : find('test').sort();
if (!only.length) {
  run('npx', ['tsc', '-b']);
  run('node', ['--import', 'tsx', 'scripts/build.ts']);
}
// Every test gets a time limit (test/support/time-limit.ts); a test that ran out may leave work
// behind, so each file's process ends once its tests are done instead of waiting for that work.
// The runner's own limit is per file: it catches a file that hangs before its tests are declared.
run('node', [
  '--import', 'tsx', '--import', './test/support/time-limit.ts',
  '--test', '--test-force-exit', '--test-timeout=300000', '--test-concurrency=8', ...files,
]);

// Loaded before every test file (scripts/test.ts): gives each test and hook a time limit unless it
// names its own, so a wait that never ends fails with the test's name instead of holding up the run.
// Node 20's runner has no per-test default of its own: its --test-timeout limits whole files.
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { sep } from 'node:path';

/** Browser tests start Chromium and drive built pages; the rest run in-process. */
const browserTestLimitMs = 60_000;
const unitTestLimitMs = 30_000;

const file = process.argv[1] ?? '';
const limit = file.includes(`${sep}test${sep}e2e${sep}`) ? browserTestLimitMs : unitTestLimitMs;

type Fn = (...args: any[]) => unknown;
const nodeTest = createRequire(import.meta.url)('node:test') as Record<string, Fn>;

/** test(name?, options?, fn?) with the limit as the default option. */
const limitedTest = (run: Fn): Fn => Object.assign(function (this: unknown, ...args: any[]) {
  const at = args.findIndex((a) => typeof a === 'function');
  const end = at < 0 ? args.length : at;
  const named = typeof args[0] === 'string' ? 1 : 0;
  const given = end > named && args[named] && typeof args[named] === 'object' ? args[named] : undefined;
  const options = { timeout: limit, ...given };
  return run.apply(this, [...args.slice(0, named), options, ...args.slice(given ? named + 1 : named)]);
}, run);

/** before/after/beforeEach/afterEach(fn, options?) with the limit as the default option. */
const limitedHook = (run: Fn): Fn => function (this: unknown, fn: Fn, options?: object) {
  return run.call(this, fn, { timeout: limit, ...options });
};

for (const name of ['test', 'it']) nodeTest[name] = limitedTest(nodeTest[name]);
for (const name of ['before', 'after', 'beforeEach', 'afterEach']) nodeTest[name] = limitedHook(nodeTest[name]);
syncBuiltinESMExports();

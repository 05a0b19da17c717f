import { createContext, type ServiceContext } from '../../service/core/context.ts';
import { makeConfig, type KovaConfig } from '../../service/core/config.ts';
import { createPhonePlatform, type PhonePlatform } from '../../service/platform/adapter.ts';
import { MemoryPageStorage } from '../../service/platform/storage.ts';
import { wireReactions } from '../../service/handler/reactions.ts';

export interface TestClock { now(): number; advance(ms: number): void; set(ms: number): void }

export function makeClock(start = 1_750_000_000_000): TestClock {
  let t = start;
  return { now: () => t, advance: (ms) => { t += ms; }, set: (ms) => { t = ms; } };
}

export interface TestContext extends ServiceContext {
  platform: PhonePlatform;
  pageStorage: MemoryPageStorage;
  clock: TestClock;
  warnings: string[];
}

export interface TestContextOptions {
  config?: Parameters<typeof makeConfig>[0];
  fullConfig?: KovaConfig;
  clock?: TestClock;
  fetch?: typeof fetch;
  pageStorage?: MemoryPageStorage;
  origin?: string;
}

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Without a fetch of its own, a test reaches only loopback fakes, never the compiled-in services. */
export const loopbackFetch: typeof fetch = (input, init) => {
  const url = new URL(input instanceof Request ? input.url : String(input));
  if (!loopbackHosts.has(url.hostname)) {
    return Promise.reject(new TypeError(`test fetch refused: ${url.origin} is not a loopback fake`));
  }
  return fetch(input, init);
};

/** A service context over the phone adapter with in-memory page storage and a settable clock. */
export function makeTestContext(opts: TestContextOptions = {}): TestContext {
  const clock = opts.clock ?? makeClock();
  const pageStorage = opts.pageStorage ?? new MemoryPageStorage();
  const warnings: string[] = [];
  const platform = createPhonePlatform({
    origin: opts.origin ?? 'http://127.0.0.1:8080',
    pageStorage,
    warn: (t) => warnings.push(t),
  });
  const ctx = createContext(platform, {
    config: opts.fullConfig ?? makeConfig(opts.config),
    now: clock.now,
    fetch: opts.fetch ?? loopbackFetch,
    warn: (t) => warnings.push(t),
  }) as TestContext;
  ctx.pageStorage = pageStorage;
  ctx.clock = clock;
  ctx.warnings = warnings;
  // The reactions start-up wires, so an area's effects on the later ones hold without a start-up.
  wireReactions(ctx);
  return ctx;
}

/** Lets zero-delay timers (change announcements) run. */
export const nextTurn = () => new Promise((r) => setTimeout(r, 0));

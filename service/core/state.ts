import type { ServiceContext } from './context.ts';

/** State a module keeps for each service context, reachable only through the function returned. */
export function perContext<T>(init: (ctx: ServiceContext) => T): (ctx: ServiceContext) => T {
  const held = new WeakMap<ServiceContext, T>();
  return (ctx) => {
    if (!held.has(ctx)) held.set(ctx, init(ctx));
    return held.get(ctx) as T;
  };
}

const queues = perContext(() => new Map<string, Promise<unknown>>());

/**
 * Runs `fn` once every earlier call with the same key on this context has settled, so
 * read-modify-writes of one stored value never interleave. Not re-entrant for the same key.
 */
export function serially<T>(ctx: ServiceContext, key: string, fn: () => Promise<T> | T): Promise<T> {
  const q = queues(ctx);
  const run = (q.get(key) ?? Promise.resolve()).then(() => fn());
  q.set(key, run.catch(() => {}));
  return run;
}

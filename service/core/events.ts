export type Listener = (...args: any[]) => unknown;

export interface EventHub<F extends Listener = Listener> {
  addListener(listener: F): void;
  removeListener(listener: F): void;
  hasListener(listener: F): boolean;
}

export interface FiringHub<F extends Listener = Listener> extends EventHub<F> {
  /** Calls every listener over a copy of the set taken now; returns their results. */
  fire(...args: Parameters<F>): unknown[];
  listeners(): F[];
}

/**
 * A listener that throws must not silence the ones after it (the lock watcher
 * must never miss the removal of "secrets"), so failures are reported and skipped.
 */
export function createHub<F extends Listener = Listener>(warn: (text: string) => void = defaultWarn): FiringHub<F> {
  const set = new Set<F>();
  return {
    addListener: (l) => { set.add(l); },
    removeListener: (l) => { set.delete(l); },
    hasListener: (l) => set.has(l),
    listeners: () => [...set],
    fire: (...args) => {
      const results: unknown[] = [];
      for (const l of [...set]) {
        try {
          results.push(l(...args));
        } catch (e) {
          warn(`Kova: listener failed: ${e instanceof Error ? e.message : String(e)}`);
          results.push(undefined);
        }
      }
      return results;
    },
  };
}

function defaultWarn(text: string): void {
  console.warn(text);
}

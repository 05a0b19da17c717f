// Navigation by name. The page entry hands over its route table at start; the kit itself knows no screen.

/** Every screen and flow by name, as its show function's type; the page's route table fills it in. */
export interface Routes {}

export type RouteName = keyof Routes;
export type RouteArgs<K extends RouteName> = Routes[K] extends (...args: infer A) => unknown ? A : never;
type ShowOf<K extends RouteName> = (...args: RouteArgs<K>) => unknown;
/** A loader per route, resolving to its show function. */
export type RouteTable = { [K in RouteName]: () => Promise<Routes[K]> };

let table: Partial<RouteTable> = {};
const ready = new Map<RouteName, (...args: never[]) => unknown>();

/** The page's table and the routes its entry loaded up front: those show at once, without a wait. */
export function useRoutes(routes: RouteTable, loaded: Partial<Routes> = {}): void {
  table = routes;
  for (const [name, show] of Object.entries(loaded)) ready.set(name as RouteName, show as (...args: never[]) => unknown);
}

/** Shows the route; one the page loaded up front runs at once, any other once its code is in. */
export function go<K extends RouteName>(name: K, ...args: RouteArgs<K>): Promise<void> {
  const now = ready.get(name) as ((...a: RouteArgs<K>) => unknown) | undefined;
  if (now) return Promise.resolve(now(...args)).then(() => {});
  const load = table[name] as (() => Promise<ShowOf<K>>) | undefined;
  if (!load) return Promise.reject(new Error(`no route ${String(name)}`));
  return load().then((show) => show(...args)).then(() => {});
}

let fetchedAhead = false;

/** Once the first screen is drawn: fetches every other route's code while the page is idle. */
export function fetchRoutesAhead(): void {
  if (fetchedAhead) return;
  fetchedAhead = true;
  const idle = globalThis.requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 1));
  idle(() => {
    for (const [name, load] of Object.entries(table) as [RouteName, () => Promise<unknown>][]) {
      // a failed fetch is tried again on first use
      if (!ready.has(name)) void load().catch(() => {});
    }
  });
}

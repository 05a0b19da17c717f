/** A fetch stand-in for code that reads the program's own files: address → answer. */
export function fakeFetch(routes: Record<string, (init?: RequestInit) => Response | Promise<Response>>) {
  const calls: Array<{ url: string; init?: RequestInit }> = [];
  const fn = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // The call is recorded before the route is looked up, so an address without a route, answered
    // with 404, still shows up in `calls`.
    calls.push({ url, init });
    const route = routes[url];
    if (!route) return new Response('not found', { status: 404 });
    return route(init);
  }) as typeof fetch;
  // `routes` is the very object the lookup reads, so a test can add or swap an answer after the
  // fake is made.
  return Object.assign(fn, { calls, routes });
}

/**
 * Returns a function because a Response body can be read only once: each request gets a new one.
 */
export const json = (value: unknown, status = 200) =>
  () => new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
export const bytes = (text: string) => () => new Response(new TextEncoder().encode(text));

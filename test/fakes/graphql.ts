/**
 * A fake Sui GraphQL endpoint: POST JSON {query, variables, operationName}, answered in the real
 * shape ({data} or {errors: [{message}]}). Handlers are picked by a fragment of the query text.
 *
 *   const gql = await startGraphqlFake();
 *   after(() => gql.close());
 *   gql.on('balances(', (vars) => ({ data: { address: { balances: { ... } } } }));
 */
import { startHttpFake, type HttpFake, type RouteOptions } from './http.ts';

export interface GraphqlRequest {
  query: string;
  variables: Record<string, unknown>;
  operationName?: string;
  headers: Record<string, string>;
}

export interface GraphqlReply {
  data?: unknown;
  errors?: { message: string; [k: string]: unknown }[];
  /** HTTP status (default 200). */
  status?: number;
}

export type GraphqlHandler = (variables: Record<string, unknown>, req: GraphqlRequest) => GraphqlReply | Promise<GraphqlReply>;
export type QueryMatcher = string | RegExp | ((req: GraphqlRequest) => boolean);

export interface GraphqlFake {
  /** The POST endpoint, e.g. "http://127.0.0.1:4000/graphql". */
  url: string;
  http: HttpFake;
  log: GraphqlRequest[];
  /** Adds a handler; later ones win over earlier ones that also match. Returns a remover. */
  on(match: QueryMatcher, handler: GraphqlHandler): () => void;
  /** Requests whose query contains the fragment. */
  requests(fragment?: string): GraphqlRequest[];
  /** HTTP-level status/delay/hang for every request. */
  set(opts: RouteOptions): void;
  close(): Promise<void>;
}

const matches = (m: QueryMatcher, req: GraphqlRequest) =>
  typeof m === 'string' ? req.query.includes(m) : m instanceof RegExp ? m.test(req.query) : m(req);

export async function startGraphqlFake(path = '/graphql'): Promise<GraphqlFake> {
  const http = await startHttpFake();
  const log: GraphqlRequest[] = [];
  const handlers: { match: QueryMatcher; handler: GraphqlHandler }[] = [];

  const route = http.route('POST', path, async (raw) => {
    const body = raw.json as { query?: unknown; variables?: unknown; operationName?: unknown } | undefined;
    if (!body || typeof body.query !== 'string') {
      return { status: 400, body: { errors: [{ message: 'Request body must be JSON with a "query" string' }] } };
    }
    const req: GraphqlRequest = {
      query: body.query,
      variables: body.variables && typeof body.variables === 'object' ? (body.variables as Record<string, unknown>) : {},
      operationName: typeof body.operationName === 'string' ? body.operationName : undefined,
      headers: raw.headers,
    };
    log.push(req);
    for (let i = handlers.length - 1; i >= 0; i--) {
      if (!matches(handlers[i].match, req)) continue;
      const { status, ...reply } = await handlers[i].handler(req.variables, req);
      return { status: status ?? 200, body: reply };
    }
    return { status: 200, body: { data: null, errors: [{ message: 'no fake handler for this query' }] } };
  });

  return {
    url: `${http.url}${path}`,
    http,
    log,
    on(match, handler) {
      const entry = { match, handler };
      handlers.push(entry);
      return () => { const i = handlers.indexOf(entry); if (i >= 0) handlers.splice(i, 1); };
    },
    requests: (fragment) => (fragment ? log.filter((r) => r.query.includes(fragment)) : [...log]),
    set: (opts) => route.set(opts),
    close: () => http.close(),
  };
}

/** A balances page in the shape of `address { balances { pageInfo edges { node { coinType { repr } totalBalance } } } }`. */
export function balancesPage(rows: { coinType: string; balance: string | bigint }[], endCursor: string | null = null, hasNextPage = false) {
  return {
    data: {
      address: {
        balances: {
          pageInfo: { hasNextPage, endCursor },
          edges: rows.map((r) => ({ node: { coinType: { repr: r.coinType }, totalBalance: String(r.balance) } })),
        },
      },
    },
  };
}

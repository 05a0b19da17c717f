/*
 * Runs the GraphQL fake over real HTTP through one sequence: a fragment-matched handler, the
 * fallback error, the 400 for a body without a query, and an injected status.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startGraphqlFake, balancesPage } from './graphql.ts';

test('graphql fake: matches by query text, passes variables, answers {data}/{errors}', async () => {
  const gql = await startGraphqlFake();
  after(() => gql.close());
  // With `after` null this gives cursor 'c1' and hasNextPage true; a request passing 'c1' would
  // get a null cursor and false, ending the paging.
  gql.on('balances(', (v) => balancesPage([{ coinType: '0x2::sui::SUI', balance: 7n }], v.after ? null : 'c1', !v.after));
  const post = (body: unknown) => fetch(gql.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  const first = await (await post({ query: 'query($a: SuiAddress!, $after: String) { address(address: $a) { balances(first: 50, after: $after) { x } } }', variables: { a: '0x1', after: null } })).json();
  assert.equal(first.data.address.balances.pageInfo.endCursor, 'c1');
  assert.equal(first.data.address.balances.edges[0].node.totalBalance, '7');
  assert.deepEqual(gql.requests('balances(')[0].variables, { a: '0x1', after: null });

  const unknown = await (await post({ query: '{ other }' })).json();
  assert.equal(unknown.errors[0].message, 'no fake handler for this query');
  assert.equal((await post({ nope: 1 })).status, 400);

  // Comes last because the injected status applies to every later request.
  gql.set({ status: 502 });
  assert.equal((await post({ query: '{ x }' })).status, 502);
});

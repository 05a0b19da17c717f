// The screens' view of the request table is checked by the compiler: these lines fail the build
// when a request loses its parameter declaration or answers an untyped result.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Params, RequestName, Result, ServiceRequest } from '../../service/api.ts';
import type { FullRequestTable, RequestParams } from '../../service/handler/table.ts';
import { requestAreas as table } from '../../service/handler/table.ts';

type IsAny<T> = 0 extends (1 & T) ? true : false;
type Loose<T> = IsAny<T> extends true ? true : unknown extends T ? true : false;
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/** Names whose result the compiler cannot see. */
type LooseResults = { [K in RequestName]: Loose<Result<K>> extends true ? K : never }[RequestName];
/** Names whose parameters were left untyped. */
type LooseParams = { [K in RequestName]: IsAny<Params<K>> extends true ? K : never }[RequestName];

const everyRequestDeclared: Same<keyof RequestParams, keyof FullRequestTable> = true;
const everyRequestHasAnArea: Same<keyof RequestParams, keyof typeof table> = true;
const noLooseResult: Same<LooseResults, never> = true;
const noLooseParams: Same<LooseParams, never> = true;

test('every request of the table is declared with typed parameters and a typed result', () => {
  assert.deepEqual([everyRequestDeclared, everyRequestHasAnArea, noLooseResult, noLooseParams], [true, true, true, true]);
  const unlock: ServiceRequest<'unlock'> = { type: 'unlock', password: 'correct horse' };
  const ping: ServiceRequest<'ping'> = { type: 'ping' };
  const none: Params<'getState'> = {};
  // @ts-expect-error a request without parameters takes none
  const extra: Params<'lock'> = { now: true };
  // @ts-expect-error a misspelt request type does not build
  const wrongName: RequestName = 'getStat';
  // @ts-expect-error parameters of the wrong type do not build
  const wrongParams: Params<'confirmSend'> = { id: 7 };
  assert.ok(Object.hasOwn(table, unlock.type) && Object.hasOwn(table, ping.type));
  assert.deepEqual([none, extra], [{}, { now: true }]);
  assert.ok(!Object.hasOwn(table, wrongName));
  assert.equal(typeof wrongParams.id, 'number');
});

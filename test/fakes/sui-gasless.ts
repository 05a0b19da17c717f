/**
 * Gasless stablecoin transfers on the fake node: when the transaction to resolve is nothing but
 * balance withdrawals and `0x2::balance::send_funds` of an allowed coin type, the node resolves
 * it with gas price and budget 0 and no gas coins, as a real node does for such transfers.
 *
 *   const stop = allowGasless(node, [USDC]);
 */
import type { GrpcTypes } from '@mysten/sui/grpc';
import { normalizeStructTag, normalizeSuiAddress } from '@mysten/sui/utils';
import type { SuiNodeFake } from './sui-node.ts';

const FRAMEWORK = normalizeSuiAddress('0x2');
const FREE_CALLS = new Set(['balance::send_funds', 'balance::redeem_funds']);

function norm(type: string): string {
  try { return normalizeStructTag(type); } catch { return type; }
}

/** True for a programmable transaction whose every command is a free balance call of an allowed type. */
export function isGaslessShape(tx: GrpcTypes.Transaction | undefined, allowed: Set<string>): boolean {
  const kind = tx?.kind?.data;
  if (kind?.oneofKind !== 'programmableTransaction') return false;
  const { commands } = kind.programmableTransaction;
  let sends = 0;
  for (const c of commands) {
    if (c.command.oneofKind !== 'moveCall') return false;
    const call = c.command.moveCall;
    if (normalizeSuiAddress(call.package ?? '') !== FRAMEWORK || !FREE_CALLS.has(`${call.module}::${call.function}`)) return false;
    if (call.typeArguments.length !== 1 || !allowed.has(norm(call.typeArguments[0]))) return false;
    if (call.function === 'send_funds') sends += 1;
  }
  return sends > 0;
}

export function allowGasless(node: SuiNodeFake, coinTypes: string[]): () => void {
  const allowed = new Set(coinTypes.map(norm));
  return node.handle('SimulateTransaction', async (request, call) => {
    if (!isGaslessShape(request.transaction, allowed)) return call.next(request);
    // a free transfer needs no gas coins: a sender without SUI still gets it resolved
    const tx = structuredClone(request.transaction!);
    tx.gasPayment = { ...tx.gasPayment, owner: tx.gasPayment?.owner ?? tx.sender, objects: [], price: 0n, budget: 0n };
    const out = await call.next({ ...request, transaction: tx, doGasSelection: false });
    for (const answer of Array.isArray(out) ? out : [out]) {
      const resolved = answer?.transaction?.transaction;
      if (resolved) resolved.gasPayment = { ...resolved.gasPayment, objects: [], price: 0n, budget: 0n };
    }
    return out;
  });
}

/**
 * Makes the fake node's ExecuteTransaction answers carry the effects' BCS bytes as a real node
 * does, for callers that hand those bytes on. The BCS record is a small but well-formed
 * `TransactionEffects` V2 naming the executed digest and its status.
 *
 *   const undo = answerEffectsBcs(node);
 */
import { bcs } from '@mysten/sui/bcs';
import type { SuiNodeFake } from './sui-node.ts';

export function effectsBcs(digest: string, success: boolean): Uint8Array {
  return bcs.TransactionEffects.serialize({
    V2: {
      status: success ? { Success: true } : { Failure: { error: { MovePrimitiveRuntimeError: null }, command: null } },
      executedEpoch: '1',
      gasUsed: { computationCost: '1000', storageCost: '0', storageRebate: '0', nonRefundableStorageFee: '0' },
      transactionDigest: digest,
      gasObjectIndex: null,
      eventsDigest: null,
      dependencies: [],
      lamportVersion: '1',
      changedObjects: [],
      unchangedConsensusObjects: [],
      auxDataDigest: null,
    },
  } as never).toBytes();
}

/** Returns a function that puts the previous handler back. */
export function answerEffectsBcs(node: SuiNodeFake): () => void {
  return node.handle('ExecuteTransaction', async (request, call) => {
    const reply = await call.next(request);
    const answer = (Array.isArray(reply) ? reply[0] : reply) as any;
    const executed = answer?.transaction;
    if (executed?.effects && executed.digest) {
      executed.effects.bcs = { name: 'TransactionEffects', value: effectsBcs(executed.digest, executed.effects.status?.success !== false) };
    }
    return reply;
  });
}

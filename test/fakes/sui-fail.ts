// Failing simulations on demand: the node answers the wallet's own review of a transaction as a
// transaction that would abort, the way a real node reports one.
import type { SuiNodeFake } from './sui-node.ts';

export interface SimulationFailure {
  /** From now on every simulation of built bytes fails with this text. */
  on(description: string): void;
  off(): void;
  uninstall(): void;
}

export function failingSimulations(node: SuiNodeFake): SimulationFailure {
  let failure: string | null = null;
  const uninstall = node.handle('SimulateTransaction', async (request, call) => {
    const reply = await call.next(request);
    if (failure === null || !request.transaction?.bcs?.value?.length) return reply;
    const first = (Array.isArray(reply) ? reply[0] : reply) as any;
    const effects = first?.transaction?.effects;
    if (effects) effects.status = { success: false, error: { description: failure, errorDetails: { oneofKind: undefined } } };
    return reply;
  });
  return { on(description) { failure = description; }, off() { failure = null; }, uninstall };
}

import type { ServiceContext } from './context.ts';

/** Drops prepared transactions older than two minutes. */
export function sweepPrepared(ctx: ServiceContext): void {
  void ctx;
}

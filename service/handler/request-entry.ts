import type { MessageSender, ServiceContext } from '../core/context.ts';

export interface RequestEntry {
  /** Gets the request as it came: every field is checked inside, whatever its declared type. */
  run(ctx: ServiceContext, req: Record<string, any>, sender: MessageSender): unknown;
  /** Fails with "err.locked" when no signer exists for the active account. */
  unlocked?: true;
  /** Restarts the auto-lock countdown (when unlocked) before running. */
  activity?: true;
}

export type RequestTable = Record<string, RequestEntry>;

/** A request without parameters besides its type. */
export type NoParams = Record<string, never>;

/** An area's entries: exactly one per request its parameter declaration names. */
export type RequestsOf<P> = { [K in keyof P]: RequestEntry };

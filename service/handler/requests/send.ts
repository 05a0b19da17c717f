/*
 * Splits a send into two steps: prepareSend passes the whole request on, while confirmSend passes
 * just an id, without recipient or amount.
 */
import type { RequestsOf } from '../request-entry.ts';
import { confirmPrepared, prepareSendTx } from '../../trade/send.ts';

export interface SendParams {
  prepareSend: { to: string; amount?: string; coinType?: string; objectId?: string; saveAs?: string };
  confirmSend: { id: string };
}

export const sendRequests = {
  prepareSend: { run: (ctx, req) => prepareSendTx(ctx, req) },
  confirmSend: { run: (ctx, req) => confirmPrepared(ctx, req.id) },
} satisfies RequestsOf<SendParams>;

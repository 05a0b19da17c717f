import type { RequestTable } from '../table.ts';
import { confirmPrepared, prepareSendTx } from '../../trade/send.ts';

export const sendRequests: RequestTable = {
  prepareSend: { run: (ctx, req) => prepareSendTx(ctx, req) },
  confirmSend: { run: (ctx, req) => confirmPrepared(ctx, req.id) },
};

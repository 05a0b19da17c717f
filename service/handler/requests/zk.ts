import type { RequestTable } from '../table.ts';
import { getZkInfo, signInWithGoogle } from '../../vault/zklogin.ts';

export const zkRequests: RequestTable = {
  zkInfo: { run: (ctx) => getZkInfo(ctx) },
  zkLogin: { run: (ctx, req) => signInWithGoogle(ctx, { name: req.name, color: req.color }) },
};

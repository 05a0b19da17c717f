import type { NoParams, RequestsOf } from '../request-entry.ts';
import { getZkInfo, signInWithGoogle } from '../../vault/zklogin.ts';

export interface ZkParams {
  zkInfo: NoParams;
  zkLogin: { name?: string; color?: string };
}

export const zkRequests = {
  zkInfo: { run: (ctx) => getZkInfo(ctx) },
  zkLogin: { run: (ctx, req) => signInWithGoogle(ctx, { name: req.name, color: req.color }) },
} satisfies RequestsOf<ZkParams>;

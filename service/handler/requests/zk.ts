import type { NoParams, RequestsOf } from '../request-entry.ts';

export interface ZkParams {
  zkInfo: NoParams;
  zkLogin: { name?: string; color?: string };
}

// zkLogin's code is loaded by its own requests only (it is unsupported on the phone and large).
const zklogin = () => import('../../vault/zklogin.ts');

export const zkRequests = {
  zkInfo: { run: async (ctx) => (await zklogin()).getZkInfo(ctx) },
  zkLogin: { run: async (ctx, req) => (await zklogin()).signInWithGoogle(ctx, { name: req.name, color: req.color }) },
} satisfies RequestsOf<ZkParams>;

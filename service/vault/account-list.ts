import type { ServiceContext } from '../core/context.ts';

/** An account before its address is derived. */
export interface AccountDraft {
  name: string;
  source: 'derived' | 'seed' | 'imported' | 'zklogin';
  index: number;
  n?: number;
  color: string;
  mega?: boolean;
  avatar?: { objectId: string; image: string | null };
  zk?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface AccountRecord extends AccountDraft { address: string }

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The stored "accounts" value as a list of records (damaged entries left out). */
export function accountsOf(stored: unknown): AccountRecord[] {
  return Array.isArray(stored) ? stored.filter(isRecord) as AccountRecord[] : [];
}

/** The address that signs: the stored "active" when it names an account, else the first, else the old "address". */
export function activeAddressOf(list: AccountRecord[], active: unknown, address: unknown): string | null {
  if (typeof active === 'string' && list.some((a) => a.address === active)) return active;
  if (list.length && typeof list[0].address === 'string') return list[0].address;
  return typeof address === 'string' && address ? address : null;
}

export async function listAccounts(ctx: ServiceContext): Promise<AccountRecord[]> {
  const { accounts } = await ctx.local.get('accounts');
  return accountsOf(accounts);
}

export async function activeAddress(ctx: ServiceContext, accounts?: AccountRecord[]): Promise<string | null> {
  const list = accounts ?? await listAccounts(ctx);
  const { active, address } = await ctx.local.get(['active', 'address']);
  return activeAddressOf(list, active, address);
}

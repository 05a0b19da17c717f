import type { AccountView } from '../../../service/api.ts';

export const hostile = '<img src=x onerror=alert(1)>';

let seq = 0;
/** An account as the wallet state shows it, with a fresh address each time. */
export function acct(source: string, extra: Partial<AccountView> = {}): AccountView {
  seq++;
  return {
    name: `A${seq}`, address: `0x${String(seq).padStart(64, '0')}`, source, mega: false, email: null,
    index: 0, n: 0, color: '#5fd0ff', avatar: null, ...extra,
  };
}

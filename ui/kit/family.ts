/*
 * Sorts accounts into families by their source and gives each family an id, a label and two flags.
 * An id from familyOf names the account's head in the list from familyHeads, so both must build
 * ids in the same way. familyLabel rebuilds the list from the cached state on each call, so a
 * label can change with the accounts present.
 */
import type { AccountView } from '../../service/api.ts';
import { translate } from '../../service/text/translate.ts';
import { ui } from './state.ts';

type AccountLike = Pick<AccountView, 'source' | 'index'> & Partial<Pick<AccountView, 'mega'>>;

export function familyOf(account: AccountLike): string {
  switch (account.source) {
    case 'derived': return 'main';
    case 'seed': return `seed:${account.index}`;
    case 'zklogin': return 'google';
    default: return 'imported';
  }
}

export interface FamilyHead { id: string; label: string; canAdd: boolean; mega: boolean }

/** The families' order and labels; the accounts screens add each family's accounts. */
export function familyHeads(accounts: readonly AccountLike[]): FamilyHead[] {
  const heads: FamilyHead[] = [];
  const hasMain = accounts.some((a) => a.source === 'derived');
  if (hasMain) heads.push({ id: 'main', label: translate('fam.main'), canAdd: true, mega: false });
  // The set drops repeated indexes, and the numeric sort puts 10 after 2.
  const seeds = [...new Set(accounts.filter((a) => a.source === 'seed').map((a) => Number(a.index)))].sort((a, b) => a - b);
  let megaN = 1;
  // Plain seeds count on from the main family: with a main one and seeds 0, 1 (mega) and 2, seed 0
  // gets n = 2, seed 1 gets mega n = 1, seed 2 gets n = 3.
  let plainN = hasMain ? 2 : 1;
  for (const index of seeds) {
    const mega = accounts.some((a) => a.source === 'seed' && Number(a.index) === index && a.mega === true);
    const label = mega ? translate('fam.mega', { n: megaN++ }) : translate('fam.n', { n: plainN++ });
    heads.push({ id: `seed:${index}`, label, canAdd: true, mega });
  }
  if (accounts.some((a) => a.source === 'imported')) heads.push({ id: 'imported', label: translate('fam.imported'), canAdd: false, mega: false });
  if (accounts.some((a) => a.source === 'zklogin')) heads.push({ id: 'google', label: translate('fam.google'), canAdd: false, mega: false });
  return heads;
}

export function familyLabel(id: string): string {
  return familyHeads(ui.cachedState?.accounts ?? []).find((f) => f.id === id)?.label ?? '';
}

import type { AccountView } from '../../service/api.ts';
import { familyHeads, familyOf, type FamilyHead } from '../kit/family.ts';

type FamilyMember = Pick<AccountView, 'source' | 'index'> & Partial<Pick<AccountView, 'mega'>>;

export interface AccountFamily<A extends FamilyMember = AccountView> extends FamilyHead {
  accounts: A[];
}

/** The families in the shell's order and labels, each with its accounts in list order. */
export function groupAccountFamilies<A extends FamilyMember>(accounts: readonly A[]): AccountFamily<A>[] {
  return familyHeads(accounts).map((head) => ({ ...head, accounts: accounts.filter((a) => familyOf(a) === head.id) }));
}

import { RawMarkup } from './markup.ts';
import type { AccountView } from '../../service/api.ts';

export type AvatarAccount = Pick<AccountView, 'color' | 'avatar'> & Partial<AccountView>;

export function accentVars(_color: string): RawMarkup { return new RawMarkup(''); }
export function avatarMarkup(_account: AvatarAccount, _size = 36): RawMarkup { return new RawMarkup(''); }
export function fixAvatarImages(_root: ParentNode): void {}
export function accountCardMarkup(_account: AccountView, _opts: { extra?: RawMarkup; cls?: string; nameTop?: boolean } = {}): RawMarkup {
  return new RawMarkup('');
}

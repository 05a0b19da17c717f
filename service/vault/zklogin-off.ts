/**
 * zkLogin in a build whose switch is off: the build resolves every import of zklogin.ts here, so
 * neither the sign-in nor its hash tables ship. The requests answer as for a disabled feature,
 * and an account signed in under an earlier build stays readable but signs nothing.
 */
import type { Signer } from '@mysten/sui/cryptography';
import type { ServiceContext } from '../core/context.ts';
import type { AccountRecord } from './accounts.ts';
import { i18nError } from '../text/errors.ts';
import { ExpiredZkSigner } from './zk-session.ts';
import type { SignInAnswer } from './zklogin.ts';

export { getZkInfo, zkPublicKey } from './zk-session.ts';

export async function signInWithGoogle(_ctx: ServiceContext, _opts: { name?: unknown; color?: unknown } = {}): Promise<SignInAnswer> {
  throw i18nError('err.zkUnsupported');
}

export async function zkSigner(_ctx: ServiceContext, account: AccountRecord): Promise<Signer> {
  return new ExpiredZkSigner(account);
}

/**
 * The user's own transfers: prepare (resolve, build, review, keep the reviewed bytes) and
 * confirm (sign exactly those bytes once, execute, remember the recipient). Swaps and launchpad
 * trades keep their reviewed bytes in the same store and confirm through `confirmPrepared` too.
 */
import { Transaction } from '@mysten/sui/transactions';
import type { SuiClientTypes } from '@mysten/sui/client';
import type { Signer } from '@mysten/sui/cryptography';
import { isValidSuiObjectId, normalizeStructTag, normalizeSuiObjectId } from '@mysten/sui/utils';
import type { ServiceContext } from '../core/context.ts';
import { activeAddress, listAccounts, normalAddress, type AccountRecord } from '../vault/accounts.ts';
import { canonicalType, coinInfoForAmount, suiCoinType } from '../network/coin-metadata.ts';
import { stablecoinTypes } from '../network/stablecoin-types.ts';
import { maxContactName, storeContact } from '../recipients/contacts.ts';
import { requireSignerAndTouch } from '../vault/lock.ts';
import { restartAutolockLater } from '../vault/session.ts';
import { currentNetwork, explorerTxUrl, suiClient } from '../network/network.ts';
import { isPreparedExpired, keepReviewed, reviewWithin, takePrepared, type SaveAs } from './prepared.ts';
import { findLookalike, lookupReverseName, resolveRecipientInput, type RecipientVia } from '../recipients/recipients.ts';
import { buildAndSimulate, txErrorText, type Reviewed, type TxSummary } from '../review/review.ts';
import { collectKnownRecipients, recordSentAddress } from '../recipients/sent-book.ts';
import { i18nError } from '../text/errors.ts';
import { cutText, parseAmount } from '../text/format.ts';
import { keypairFromSecret } from '../vault/vault.ts';

/** Below this many base units the free transfer is not tried. */
export const gaslessMinRaw = 10_000n;
const maxU64 = (1n << 64n) - 1n;

export interface SendRequest {
  to?: unknown;
  amount?: unknown;
  coinType?: unknown;
  objectId?: unknown;
  saveAs?: unknown;
}

export type SendPreview = {
  id: string;
  recipient: string;
  recipientLabel: string | null;
  recipientSuins: string | null;
  via: RecipientVia;
  network: string;
  lookalike: { label: string; address: string } | null;
  newRecipient: boolean;
} & TxSummary;

export interface SendResult {
  digest: string;
  explorer: string;
  savedContact: string | null;
}

export interface Executed {
  digest: string;
  signature: string;
  effects: SuiClientTypes.TransactionEffects;
}

export function isStablecoin(network: unknown, coinType: unknown): boolean {
  if (typeof network !== 'string' || typeof coinType !== 'string') return false;
  const list = Object.prototype.hasOwnProperty.call(stablecoinTypes, network) ? stablecoinTypes[network] : [];
  const wanted = canonicalType(coinType.trim()).toLowerCase();
  return list.some((t) => t.toLowerCase() === wanted);
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  try { return String(e); } catch { return '?'; }
}


/** The coin type of a send, canonical; "err.badCoinType" for text that is not a struct tag. */
function sendCoinType(given: unknown): string {
  if (given === undefined || given === null || given === '') return suiCoinType;
  if (typeof given !== 'string') throw i18nError('err.badCoinType');
  try {
    return normalizeStructTag(given.trim());
  } catch {
    throw i18nError('err.badCoinType');
  }
}

function saveAsOf(saveAs: unknown, to: string): SaveAs | null {
  if (typeof saveAs !== 'string') return null;
  const name = cutText(saveAs.trim(), maxContactName);
  return name ? { name, input: to } : null;
}

/**
 * Tries the free transfer of a listed stablecoin: a `send_funds` of a balance drawn from the
 * sender. Kept only when the node built it with a gas price and budget of 0 and the simulation
 * passed; anything else answers null and the caller builds the ordinary transfer.
 */
export async function tryGaslessSend(
  ctx: ServiceContext, coinType: string, raw: bigint, recipient: string, sender: string, network: string,
): Promise<Reviewed | null> {
  try {
    const tx = new Transaction();
    tx.setSender(sender);
    tx.moveCall({
      target: '0x2::balance::send_funds',
      typeArguments: [coinType],
      arguments: [tx.balance({ type: coinType, balance: raw }), tx.pure.address(recipient)],
    });
    const reviewed = await buildAndSimulate(ctx, tx, sender, network);
    const { gasData } = Transaction.from(reviewed.bytes).getData();
    if (reviewed.summary.ok && String(gasData.price) === '0' && String(gasData.budget) === '0') return reviewed;
    return null;
  } catch (e) {
    ctx.warn(`Kova: el envío gratis no está disponible, uso el envío normal (${messageOf(e)})`);
    return null;
  }
}

async function objectTransfer(ctx: ServiceContext, network: string, objectId: unknown, recipient: string, sender: string): Promise<Transaction> {
  if (typeof objectId !== 'string' || !isValidSuiObjectId(normalizeSuiObjectId(objectId.trim()))) throw i18nError('err.badRequest');
  const id = normalizeSuiObjectId(objectId.trim());
  const { object } = await suiClient(ctx, network, 'tx').core.getObject({ objectId: id });
  // Kiosk items, shared objects and objects held by other objects cannot move by a plain transfer.
  if (object.owner?.$kind !== 'AddressOwner') throw i18nError('err.kioskNft');
  const tx = new Transaction();
  tx.setSender(sender);
  tx.transferObjects([tx.object(id)], recipient);
  return tx;
}

export async function prepareSendTx(ctx: ServiceContext, req: SendRequest): Promise<SendPreview> {
  const signer = await requireSignerAndTouch(ctx);
  const sender = normalAddress(signer.toSuiAddress());
  const network = await currentNetwork(ctx);
  const client = suiClient(ctx, network, 'tx');
  const to = typeof req.to === 'string' ? req.to : '';
  const resolved = await resolveRecipientInput(ctx, to);
  const recipient = resolved.address;
  const lookalike = await findLookalike(ctx, recipient);

  let reviewed: Reviewed | null = null;
  let gasless = false;
  let tx: Transaction | null = null;
  if (req.objectId !== undefined && req.objectId !== null && req.objectId !== '') {
    tx = await objectTransfer(ctx, network, req.objectId, recipient, sender);
  } else {
    const coinType = sendCoinType(req.coinType);
    const { decimals } = await coinInfoForAmount(ctx, client, network, coinType);
    const raw = parseAmount(req.amount, decimals);
    if (raw === 0n) throw i18nError('err.amountZero');
    if (raw > maxU64) throw i18nError('err.badAmount');
    if (isStablecoin(network, coinType) && raw >= gaslessMinRaw) {
      reviewed = await tryGaslessSend(ctx, coinType, raw, recipient, sender, network);
      gasless = reviewed !== null;
    }
    if (!reviewed) {
      tx = new Transaction();
      tx.setSender(sender);
      tx.transferObjects([tx.coin({ type: coinType, balance: raw })], recipient);
    }
  }
  if (!reviewed) {
    const built = tx!;
    reviewed = await reviewWithin(() => buildAndSimulate(ctx, built, sender, network));
  }
  const summary: TxSummary = gasless ? { ...reviewed.summary, gasless: true } : reviewed.summary;

  const id = keepReviewed(ctx, { bytes: reviewed.bytes, summary }, network, sender, { recipient, saveAs: saveAsOf(req.saveAs, to) });

  const recipientSuins = resolved.via === 'suins' ? null : await lookupReverseName(ctx, recipient);
  const known = await collectKnownRecipients(ctx);
  return {
    id,
    recipient,
    recipientLabel: resolved.label ?? null,
    recipientSuins: recipientSuins ?? null,
    via: resolved.via,
    network,
    lookalike: lookalike ?? null,
    newRecipient: !known.has(recipient),
    ...summary,
  };
}

/** The signer of one account: its zkLogin signer, or the key pair from the unlocked session. */
export async function signerFor(ctx: ServiceContext, address: unknown): Promise<Signer> {
  const { secrets } = await ctx.session.get('secrets');
  if (!secrets || typeof secrets !== 'object' || Array.isArray(secrets)) throw i18nError('err.locked');
  const addr = normalAddress(address);
  const account: AccountRecord | undefined = (await listAccounts(ctx)).find((a) => a.address === addr);
  if (account?.source === 'zklogin') {
    restartAutolockLater(ctx);
    return (await import('../vault/zklogin.ts')).zkSigner(ctx, account);
  }
  const secret = addr ? (secrets as Record<string, unknown>)[addr] : undefined;
  if (typeof secret !== 'string') throw i18nError('err.locked');
  let pair: Signer;
  try {
    pair = keypairFromSecret(secret);
  } catch {
    throw i18nError('err.locked');
  }
  // a session entry filed under the wrong address must never sign for it
  if (normalAddress(pair.toSuiAddress()) !== addr) throw i18nError('err.locked');
  restartAutolockLater(ctx);
  return pair;
}

/**
 * Signs the bytes as they are and executes them. A lost answer surfaces as "err.txUnknown" from
 * the node client (the transaction may have gone through) and is passed on untouched.
 */
export async function signAndExecute(ctx: ServiceContext, signer: Signer, network: string, bytes: Uint8Array): Promise<Executed> {
  const client = suiClient(ctx, network, 'tx');
  const { signature } = await signer.signTransaction(bytes);
  const result = await client.core.executeTransaction({ transaction: bytes, signatures: [signature], include: { effects: true } });
  if (result.$kind === 'FailedTransaction') {
    throw i18nError('err.txFailed', { err: txErrorText(result.FailedTransaction.status.error) });
  }
  return { digest: result.Transaction.digest, signature, effects: result.Transaction.effects };
}

function savedName(name: string, contacts: unknown, recipient: string): string | null {
  const plain = name.replace(/^@+/, '');
  if (plain.trim()) return plain;
  // a name of only at signs: the book named the contact after its SuiNS name
  const list = Array.isArray(contacts) ? contacts : [];
  const hit = list.find((c) => c && typeof c === 'object' && c.address === recipient && typeof c.name === 'string');
  return hit ? hit.name : null;
}

export async function confirmPrepared(ctx: ServiceContext, id: unknown): Promise<SendResult> {
  // taken before the first await: a second confirmation of the id finds nothing
  const entry = takePrepared(ctx, id);
  if (!entry) throw i18nError('err.expired');
  if (isPreparedExpired(ctx, entry)) throw i18nError('err.expired');
  if ((await currentNetwork(ctx)) !== entry.network) throw i18nError('err.expired');
  if ((await activeAddress(ctx)) !== entry.sender) throw i18nError('err.accountChanged');
  // a failing transaction is still charged its gas
  if (!entry.ok) throw i18nError('err.txFailed', { err: entry.error ?? txErrorText(undefined) });
  const signer = await signerFor(ctx, entry.sender);
  const { digest } = await signAndExecute(ctx, signer, entry.network, entry.bytes);

  let savedContact: string | null = null;
  if (entry.recipient) {
    try {
      await recordSentAddress(ctx, entry.sender, entry.network, entry.recipient);
    } catch {
      ctx.warn('Kova: could not save the sent address');
    }
    if (entry.saveAs) {
      try {
        const { contacts } = await storeContact(ctx, { name: entry.saveAs.name, address: entry.saveAs.input }, entry.recipient);
        savedContact = savedName(entry.saveAs.name, contacts, entry.recipient);
      } catch {
        ctx.warn('Kova: no pude guardar el contacto');
      }
    }
  }
  return { digest, explorer: explorerTxUrl(ctx, entry.network, digest), savedContact };
}

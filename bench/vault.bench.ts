// Vault costs against their floors: K = one PBKDF2-SHA256 600k derivation, S = one BIP-39 seed,
// D = one account key with its address and Bech32 text.
import { Ed25519Keypair } from '@mysten/sui/keypairs/ed25519';
import { makeTestContext, type TestContext } from '../test/support/context.ts';
import { MemoryPageStorage } from '../service/platform/storage.ts';
import { addWalletAccount, createVault, type AccountDraft } from '../service/vault/accounts.ts';
import { lockWallet, unlockWallet } from '../service/vault/lock.ts';
import { bip39SeedHex, derivationPath, encryptVault, newMnemonic, vaultIterations } from '../service/vault/vault.ts';

/**
 * Five rounds are the base count; the cheaper S and D measurements multiply it to 20 and 50
 * samples.
 */
const password = 'bench password 1';
const rounds = 5;

/**
 * Sorts a copy, so the caller's samples keep their order, and takes the element at half the
 * length: 5 samples give index 2, the middle, while 20 give index 10, the upper of the two middle
 * ones. One slow run hardly moves the result.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Runs fn n times in sequence and returns the median in milliseconds. The before step is awaited
 * ahead of the clock's start, so its cost stays out of the sample.
 */
async function timeIt(n: number, fn: () => Promise<unknown>, before?: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    if (before) await before();
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/**
 * Takes its count from vaultIterations, so the floor follows a change there. The derived key is
 * dropped; nothing is encrypted with it.
 */
async function bareKdf(): Promise<void> {
  const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveKey']);
  await crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: crypto.getRandomValues(new Uint8Array(16)), iterations: vaultIterations },
    base, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'],
  );
}

/** A context whose local area starts as a copy of `from`. */
function contextFrom(from?: MemoryPageStorage): TestContext {
  const pageStorage = new MemoryPageStorage();
  if (from) for (let i = 0; i < from.length; i++) { const k = from.key(i)!; pageStorage.setItem(k, from.getItem(k)!); }
  return makeTestContext({ pageStorage });
}

// The alarm restart after an operation is not waited for; let it land, then drop it so the process can end.
const done = async (ctx: TestContext) => {
  await new Promise((r) => setTimeout(r, 5));
  await ctx.alarms.clearAll?.();
};

/**
 * perPhrase[0] counts the main phrase's accounts and each later entry those of seeds[phrase - 1],
 * so it may hold at most seeds + 1 entries. With seeds 2 and [8, 6, 6], a0 to a7 are derived, a8
 * to a13 use seed 0 and a14 to a19 seed 1, with n restarting at 0.
 */
async function wallet(ctx: TestContext, seeds: number, perPhrase: number[]): Promise<void> {
  const payload = { mnemonic: newMnemonic(ctx), imported: [], seeds: Array.from({ length: seeds }, () => newMnemonic(ctx)) };
  const accounts: AccountDraft[] = [];
  perPhrase.forEach((count, phrase) => {
    for (let i = 0; i < count; i++) {
      accounts.push(phrase === 0
        ? { name: `a${accounts.length}`, source: 'derived', index: i, color: '#5fd0ff' }
        : { name: `a${accounts.length}`, source: 'seed', index: phrase - 1, n: i, color: '#5fd0ff' });
    }
  });
  await ctx.local.set({ vault: await encryptVault(ctx, password, payload), accounts });
}

export async function bench(): Promise<void> {
  // An untimed first run keeps one-time start-up cost out of K.
  await bareKdf();
  const K = await timeIt(rounds, bareKdf);

  const phrase = newMnemonic(makeTestContext());
  await bip39SeedHex(phrase);
  const S = await timeIt(rounds * 4, () => bip39SeedHex(phrase));
  const seed = await bip39SeedHex(phrase);
  // Moves on each round, so the 50 samples derive from 50 different paths.
  let i = 0;
  const D = await timeIt(rounds * 10, async () => {
    const kp = Ed25519Keypair.deriveKeypairFromSeed(seed, derivationPath(i++));
    kp.toSuiAddress();
    kp.getSecretKey();
  });

  // Unlock: 20 accounts over the main phrase and two further phrases.
  const big = contextFrom();
  await wallet(big, 2, [8, 6, 6]);
  const unlockMs = await timeIt(rounds, () => unlockWallet(big, password), () => lockWallet(big));
  await done(big);

  const createMs = await timeIt(rounds, async () => {
    const ctx = contextFrom();
    await createVault(ctx, password, { mnemonic: phrase });
    await done(ctx);
  });

  const three = contextFrom();
  await wallet(three, 0, [3]);
  const addMs = await timeIt(rounds, async () => {
    // A new copy per round keeps the starting point at three accounts; one shared context would
    // let the list grow.
    const ctx = contextFrom(three.pageStorage);
    await addWalletAccount(ctx, { password, mode: 'new' });
    await done(ctx);
  });
  await done(three);

  // With K = 200, S = 1 and D = 0.5 the floor is 200 + 3 + 10 = 213 ms, and the 1.1 goal allows
  // 234.3 ms.
  const floor = K + 3 * S + 20 * D;
  const row = (label: string, ms: number, ratio: number, goal: number, unit: string) =>
    console.log(`${label.padEnd(34)} ${ms.toFixed(1).padStart(8)} ms  ${ratio.toFixed(2)}x ${unit} (goal ≤ ${goal}x) ${ratio <= goal ? 'ok' : 'MISSED'}`);
  console.log(`K  PBKDF2-SHA256 600k               ${K.toFixed(1).padStart(8)} ms`);
  console.log(`S  BIP-39 seed                      ${S.toFixed(2).padStart(8)} ms`);
  console.log(`D  key + address + Bech32 text      ${D.toFixed(2).padStart(8)} ms`);
  row('unlock, 20 accounts in 3 phrases', unlockMs, unlockMs / floor, 1.1, `of K+3S+20D = ${floor.toFixed(1)} ms`);
  row('create', createMs, createMs / K, 3.3, 'of K');
  row('add account (3 accounts)', addMs, addMs / K, 4.4, 'of K');
}

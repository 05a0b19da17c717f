/**
 * Swaps through the DEX aggregator, with the wallet's own fee taken from the route's output.
 * A pair of SUI and a coin still on a launchpad's curve trades on the curve instead
 * (launchpad.ts). "swapQuote" estimates while the user types; "prepareSwap" builds, reviews and
 * keeps the transaction for "confirmSend".
 *
 * The aggregator client opens public endpoints of its own unless told otherwise: it always gets
 * our node client and our routing and price-service addresses, and the price-service fallback it
 * appends is taken out again (pinPriceService).
 */
import { Transaction } from '@mysten/sui/transactions';
import { normalizeStructTag, normalizeSuiAddress } from '@mysten/sui/utils';
import {
  AggregatorClient, Env, HAEDALHMMV2, HAEDALPMM, HAEDALPROPAMM, METASTABLE, OBRIC, SEVENK, STEAMM_OMM, STEAMM_OMM_V2,
  getProvidersExcluding, type RouterDataV3,
} from '@cetusprotocol/aggregator-sdk';
import type { ServiceContext } from '../core/context.ts';
import { timeoutOf } from '../core/config.ts';
import { awaitBlocklist, isBlockedCoin } from '../clients/blocklist.ts';
import { canonicalType, coinInfoForAmount, suiCoinType } from '../network/coin-metadata.ts';
import { requireSigner, requireSignerAndTouch } from '../vault/lock.ts';
import { currentNetwork, suiClient, withTimeout } from '../network/network.ts';
import { keepReviewed, reviewWithin, tradeFailure } from './prepared.ts';
import { lookupPackage } from '../review/package-map.ts';
import { usdcTypeByNetwork } from '../network/stablecoin-types.ts';
import { buildAndSimulate } from '../review/review.ts';
import { i18nError } from '../text/errors.ts';
import { formatAmount, parseAmount } from '../text/format.ts';
import {
  findBlastLaunch, findSuiPumpCurve, preparePumpSwap, simulatePumpTrade,
} from './launchpad.ts';
import type { FeeConfig, SwapEstimate, SwapPlan, SwapPreview, SwapRequest } from './trade-types.ts';

export const slippageChoices = [0.005, 0.01, 0.02, 0.05] as const;
export const defaultSlippage = 0.01;

const maxU64 = (1n << 64n) - 1n;
const feeDenominator = 1_000_000n;

// ---------- the fee setting ----------

/** The fee as the setting gives it: null for no fee; a plain error with a fixed text for a bad one. */
export function readFeeConfig(setting: unknown): FeeConfig | null {
  const s = (setting && typeof setting === 'object' ? setting : {}) as { swapBps?: unknown; receiver?: unknown };
  const bps = s.swapBps === undefined || s.swapBps === null ? 0 : Number(s.swapBps);
  if (!Number.isInteger(bps) || bps <= 0) return null;
  if (bps > 100) throw new Error(`Comisión de swap demasiado alta: ${bps} bps (máximo 100)`);
  if (typeof s.receiver !== 'string' || !/^0x[0-9a-fA-F]{64}$/.test(s.receiver)) {
    throw new Error('Falta una dirección válida para recibir la comisión (KOVA_FEES.receiver)');
  }
  return { bps, receiver: s.receiver.toLowerCase(), rate: bps / 10_000 };
}

/** The build's fee; a bad setting stops every swap with "err.feeConfig". */
export function feeConfigOf(ctx: ServiceContext): FeeConfig | null {
  try {
    return readFeeConfig(ctx.config.fees);
  } catch (e) {
    ctx.warn(`Kova: configuración de Kova Gas inválida: ${e instanceof Error ? e.message : String(e)}`);
    throw i18nError('err.feeConfig');
  }
}

/** True when the route's fee is within 15 % of what the rate gives on the input, the net or the gross output. */
export function verifyOverlayFee(route: Pick<RouterDataV3, 'amountIn' | 'amountOut' | 'overlayFee'>, fee: FeeConfig | null): boolean {
  if (!fee) return true;
  const f = Number(route.overlayFee);
  if (!Number.isFinite(f) || f <= 0) return false;
  const a = Number(route.amountIn?.toString());
  const o = Number(route.amountOut?.toString());
  const close = (x: number) => Number.isFinite(x) && x > 0 && Math.abs(f - x) <= 0.15 * x;
  return close(a * fee.rate) || close(o * fee.rate) || close((o + f) * fee.rate);
}

// ---------- coin types ----------

const coinTypePattern = /^0x[0-9a-fA-F]+::\w+::\w+/;

export function parseCoinType(text: unknown): string {
  if (typeof text !== 'string') throw i18nError('err.badCoinType');
  const t = text.trim();
  if (!coinTypePattern.test(t)) throw i18nError('err.badCoinType');
  try {
    return normalizeStructTag(t);
  } catch {
    // text that only looks like a type until the kit reads it
    throw i18nError('err.badCoinType');
  }
}

// ---------- the aggregator client ----------

const trimSlash = (url: string) => url.replace(/\/+$/, '');

/**
 * The client's price-service list always ends with a public address it adds itself; only the
 * configured one may be asked. Fails loudly if the client's insides ever change shape.
 */
function pinPriceService(client: AggregatorClient, url: string): void {
  const adapter = (client as unknown as { pythAdapter?: { urlEntries?: { url: string }[]; hermesClients?: unknown[] } }).pythAdapter;
  const entries = adapter?.urlEntries;
  const clients = adapter?.hermesClients;
  if (!Array.isArray(entries) || !Array.isArray(clients) || entries.length !== clients.length) {
    throw new Error('Kova: cliente del agregador desconocido');
  }
  const keep = entries.map((e, i) => (trimSlash(e.url) === trimSlash(url) ? i : -1)).filter((i) => i >= 0);
  adapter!.urlEntries = keep.map((i) => entries[i]);
  adapter!.hermesClients = keep.map((i) => clients[i]);
}

export function makeAggregator(ctx: ServiceContext, network: string, signer: string, fee?: FeeConfig | null): AggregatorClient {
  if (network !== 'mainnet' && network !== 'testnet') throw i18nError('err.swapNetwork');
  const pyth = ctx.config.services.pyth;
  const client = new AggregatorClient({
    endpoint: ctx.config.services.aggregator,
    signer,
    client: suiClient(ctx, network, 'tx'),
    env: network === 'mainnet' ? Env.Mainnet : Env.Testnet,
    pythUrls: [pyth],
    // the second price deployment has no configured service: routes needing it are not asked for
    pythCoreV2: { pythUrls: [] },
    ...(fee ? { overlayFeeRate: fee.rate, overlayFeeReceiver: fee.receiver } : {}),
  });
  pinPriceService(client, pyth);
  // the client multiplies the rate by 10^6 in floating point (0.0079 gives 7900.000000000001)
  if (fee) (client as unknown as { overlayFeeRate: number }).overlayFeeRate = fee.bps * 100;
  return client;
}

/** Waits for the routing service within the time limit (and the caller's signal); null when it gave nothing. */
async function askRoute(ctx: ServiceContext, aggregator: AggregatorClient, from: string, target: string, raw: bigint, providers: string[] | undefined, signal?: AbortSignal): Promise<RouterDataV3 | null> {
  const ask = aggregator.findRouters({ from, target, amount: raw, byAmountIn: true, ...(providers ? { providers } : {}) });
  const gaveUp = new Promise<null>((resolve) => {
    if (signal?.aborted) resolve(null);
    signal?.addEventListener('abort', () => resolve(null), { once: true });
  });
  try {
    return await Promise.race([withTimeout(ask, timeoutOf(ctx.config, 'aggregatorMs')), gaveUp]);
  } catch {
    return null;
  }
}

/** Exchanges whose swaps need fresh Pyth prices in the same transaction. */
const oracleExchanges = [HAEDALPMM, METASTABLE, OBRIC, STEAMM_OMM, STEAMM_OMM_V2, SEVENK, HAEDALHMMV2, HAEDALPROPAMM];

/** The client decodes price updates with Node's Buffer, which a browser's service worker lacks. */
export const canRefreshPrices = (): boolean => typeof (globalThis as { Buffer?: unknown }).Buffer === 'function';

/** The exchanges to leave out when the route uses one whose swap could not be built here, else null. */
function exchangesToLeaveOut(route: RouterDataV3, refresh: boolean): string[] | null {
  if (!Array.isArray(route.paths)) return null;
  if (!refresh && route.paths.some((p) => oracleExchanges.includes(p.provider))) return oracleExchanges;
  const second = route.paths.some((p) => p.provider === HAEDALPROPAMM
    && (p.extendedDetails as Record<string, unknown> | undefined)?.haedalpropamm_oracle_mode === 'pyth_core_v2');
  return second ? [HAEDALPROPAMM] : null;
}

/**
 * A route for the raw input, or null when there is none to use: no answer, not enough liquidity,
 * no paths, or paths that do not lead from the asked coin to the asked coin for at most the amount.
 * A route over an exchange whose prices cannot be refreshed here is asked again without it.
 */
export async function findRoute(
  ctx: ServiceContext, aggregator: AggregatorClient, from: string, target: string, raw: bigint, signal?: AbortSignal, refresh = canRefreshPrices(),
): Promise<RouterDataV3 | null> {
  let route = await askRoute(ctx, aggregator, from, target, raw, undefined, signal);
  const leaveOut = route && exchangesToLeaveOut(route, refresh);
  if (leaveOut) {
    route = await askRoute(ctx, aggregator, from, target, raw, getProvidersExcluding(leaveOut), signal);
    if (route && exchangesToLeaveOut(route, refresh)) return null;
  }
  if (!route || route.insufficientLiquidity || !Array.isArray(route.paths) || route.paths.length === 0) return null;
  const first = route.paths[0];
  const last = route.paths[route.paths.length - 1];
  if (canonicalType(String(first.from)) !== from || canonicalType(String(last.target)) !== target) return null;
  let amountIn: bigint;
  let amountOut: bigint;
  try {
    amountIn = BigInt(route.amountIn.toString());
    amountOut = BigInt(route.amountOut.toString());
  } catch {
    return null;
  }
  // the input is drawn from the user's coins by this amount
  if (amountIn <= 0n || amountIn > raw || amountOut <= 0n) return null;
  return route;
}

/** The output before the fee that leaves `net` after it, at the client's integer rate (parts per million). */
export function grossBeforeFee(net: bigint, ratePpm: bigint): bigint {
  if (ratePpm <= 0n) return net;
  const guess = (net * feeDenominator) / (feeDenominator - ratePpm);
  for (let g = guess - 2n; g <= guess + 2n; g++) {
    if (g >= 0n && g - (g * ratePpm) / feeDenominator === net) return g;
  }
  return guess;
}

/**
 * The route as the client's swap builder must see it. The client's route already has the fee
 * taken off `amountOut`, and the builder takes it off once more before setting the contract's
 * expected output, which would loosen the slippage floor by the fee. Handing it the gross output
 * makes the expected output the net the user was quoted.
 */
export function routeForBuilder(aggregator: AggregatorClient, route: RouterDataV3, net = BigInt(route.amountOut.toString())): RouterDataV3 {
  const ratePpm = BigInt(Math.round((aggregator as unknown as { overlayFeeRate?: number }).overlayFeeRate ?? 0));
  const gross = ratePpm > 0n ? grossBeforeFee(net, ratePpm) : net;
  if (gross.toString() === route.amountOut.toString()) return route;
  const BN = route.amountOut.constructor as unknown as new (text: string, base: number) => RouterDataV3['amountOut'];
  return { ...route, amountOut: new BN(gross.toString(), 10) };
}

const exchangeRoles: ReadonlySet<string> = new Set(['', 'router', 'adapter']);

/**
 * Whether the route runs only contracts we know: the aggregator's own router pinned for the
 * network, and for every hop a known exchange package (the hop's package receives the coins).
 */
export function trustedRoute(ctx: ServiceContext, network: string, route: RouterDataV3): boolean {
  const pinned = ((ctx.config.aggregatorRouters as Record<string, string[] | undefined>)?.[network] ?? []).map((id) => normalizeSuiAddress(id));
  const router = route.packages instanceof Map ? route.packages.get('aggregator_v3') : undefined;
  if (typeof router !== 'string' || !pinned.includes(normalizeSuiAddress(router))) return false;
  return route.paths.every((p) => {
    if (typeof p.publishedAt !== 'string' || !/^0x[0-9a-fA-F]{1,64}$/.test(p.publishedAt)) return false;
    const found = lookupPackage(p.publishedAt);
    return found.known && !found.sys && found.kind === 'dex'
      && (exchangeRoles.has(found.role) || (found.role === 'test' && network === 'testnet'));
  });
}

/**
 * What the sender gains of the target coin when the route runs without a floor: the pools' real
 * output after the wallet's fee, whatever the route quoted.
 */
async function simulatedGain(ctx: ServiceContext, plan: SwapPlan, owner: string): Promise<bigint> {
  const aggregator = plan.aggregator!;
  const tx = new Transaction();
  tx.setSender(owner);
  await aggregator.fastRouterSwap({ router: routeForBuilder(aggregator, plan.router!, 0n), slippage: defaultSlippage, txb: tx });
  const client = suiClient(ctx, plan.network, 'tx');
  const bytes = await tx.build({ client });
  const sim = await client.core.simulateTransaction({ transaction: bytes, include: { balanceChanges: true, effects: true } });
  if (sim.$kind !== 'Transaction' || sim.Transaction.status?.success !== true) throw tradeFailure(sim);
  const units = (v: unknown): bigint => (typeof v === 'string' && /^-?\d+$/.test(v) ? BigInt(v) : 0n);
  let gain = (sim.Transaction.balanceChanges ?? [])
    .filter((c) => normalizeSuiAddress(c.address) === owner && canonicalType(c.coinType) === plan.targetType)
    .reduce((acc, c) => acc + units(c.amount), 0n);
  if (plan.targetType === suiCoinType) {
    // the gas is paid from the same coin the output joins
    const gas = sim.Transaction.effects?.gasUsed;
    if (gas) gain += units(gas.computationCost) + units(gas.storageCost) - units(gas.storageRebate);
  }
  if (gain <= 0n) throw i18nError('err.noRoute');
  return gain;
}

// ---------- planning ----------

export async function planSwap(ctx: ServiceContext, req: SwapRequest, signer: string): Promise<SwapPlan> {
  const network = await currentNetwork(ctx);
  const client = suiClient(ctx, network, 'tx');
  const fromType = parseCoinType(req.from);
  const targetType = parseCoinType(req.target);
  if (fromType === targetType) throw i18nError('err.sameCoin');
  if (network === 'mainnet') {
    await awaitBlocklist(ctx);
    if (isBlockedCoin(ctx, fromType) || isBlockedCoin(ctx, targetType)) throw i18nError('err.blockedCoin');
  }
  const [fromMeta, toMeta] = await Promise.all([coinInfoForAmount(ctx, client, network, fromType), coinInfoForAmount(ctx, client, network, targetType)]);
  const raw = parseAmount(req.amount, fromMeta.decimals);
  if (raw === 0n) throw i18nError('err.amountZero');
  if (raw > maxU64) throw i18nError('err.badAmount');
  const fee = feeConfigOf(ctx);
  const base = { network, fromMeta, toMeta, fromType, targetType, raw, fee };

  if (network === 'mainnet') {
    const pump = (await findSuiPumpCurve(ctx, client, fromType, targetType)) ?? (await findBlastLaunch(ctx, client, fromType, targetType));
    if (pump) return { ...base, pump };
  }
  const aggregator = makeAggregator(ctx, network, signer, fee);
  const router = await findRoute(ctx, aggregator, fromType, targetType, raw);
  if (!router || !trustedRoute(ctx, network, router)) throw i18nError('err.noRoute');
  if (!verifyOverlayFee(router, fee)) throw i18nError('err.feeMismatch');
  return { ...base, aggregator, router };
}

export async function quoteSwap(ctx: ServiceContext, req: SwapRequest): Promise<SwapEstimate> {
  const signer = await requireSigner(ctx);
  const owner = normalizeSuiAddress(signer.toSuiAddress());
  const plan = await planSwap(ctx, req, owner);
  const { decimals, symbol } = plan.toMeta;
  if (plan.pump) {
    const { net } = await simulatePumpTrade(ctx, plan, owner);
    return { amountOut: formatAmount(net, decimals, 6), outRaw: net.toString(), decimals, symbol, via: plan.pump.kind };
  }
  const out = BigInt(plan.router!.amountOut.toString());
  return { amountOut: formatAmount(out, decimals, 6), outRaw: out.toString(), decimals, symbol };
}

export function swapSlippage(given: unknown): number {
  const n = typeof given === 'number' ? given : typeof given === 'string' && given.trim() !== '' ? Number(given) : NaN;
  return (slippageChoices as readonly number[]).includes(n) ? n : defaultSlippage;
}

export async function prepareSwapTx(ctx: ServiceContext, req: SwapRequest): Promise<SwapPreview> {
  const signer = await requireSignerAndTouch(ctx);
  const owner = normalizeSuiAddress(signer.toSuiAddress());
  const slippage = swapSlippage(req.slippage);
  const plan = await planSwap(ctx, req, owner);
  if (plan.pump) return preparePumpSwap(ctx, plan, owner, slippage);

  const aggregator = plan.aggregator!;
  const router = plan.router!;
  const { reviewed, gain } = await reviewWithin(async () => {
    // the floor follows what the pools pay, never the route's own figure
    const gain = await simulatedGain(ctx, plan, owner);
    const tx = new Transaction();
    tx.setSender(owner);
    await aggregator.fastRouterSwap({ router: routeForBuilder(aggregator, router, gain), slippage, txb: tx });
    const reviewed = await buildAndSimulate(ctx, tx, owner, plan.network);
    return { reviewed, gain, summary: reviewed.summary };
  });
  const { summary } = reviewed;
  const id = keepReviewed(ctx, reviewed, plan.network, owner);
  return {
    id,
    network: plan.network,
    pay: `${formatAmount(router.amountIn.toString(), plan.fromMeta.decimals, 6)} ${plan.fromMeta.symbol}`,
    payType: plan.fromType,
    kovaFee: plan.fee ? { pct: plan.fee.bps / 100 } : null,
    receive: `${formatAmount(gain, plan.toMeta.decimals, 6)} ${plan.toMeta.symbol}`,
    receiveType: plan.targetType,
    slippage,
    ...summary,
  };
}

export async function swapTargets(ctx: ServiceContext): Promise<{ usdc: string | null; sui: string; supported: boolean }> {
  const network = await currentNetwork(ctx);
  const usdc = Object.prototype.hasOwnProperty.call(usdcTypeByNetwork, network) ? canonicalType(usdcTypeByNetwork[network]) : null;
  return { usdc, sui: suiCoinType, supported: usdc !== null };
}

// ---------- probes for the price service ----------

/** SUI base units the aggregator gives for `raw` of the coin on mainnet, without the wallet's fee; null without a route. */
export async function aggregatorSuiQuote(ctx: ServiceContext, coinType: string, raw: bigint, signal?: AbortSignal): Promise<bigint | null> {
  const from = canonicalType(coinType);
  if (from === suiCoinType) return null;
  const aggregator = makeAggregator(ctx, 'mainnet', '', null);
  const route = await findRoute(ctx, aggregator, from, suiCoinType, raw, signal);
  return route ? BigInt(route.amountOut.toString()) : null;
}

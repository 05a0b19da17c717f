/**
 * Pending approvals: a site request that needs the user waits here, in memory only, until the
 * approval page settles it, its window or tab closes, it expires or its site is disconnected.
 * Each entry ends exactly once; every end removes it, updates the badge and closes its view.
 */
import type { ServiceContext } from '../core/context.ts';
import { perContext } from '../core/state.ts';
import type { TxSummary } from '../review/review.ts';
import { i18nError } from '../text/errors.ts';
import type { TextKey } from '../text/translate.ts';

export type ApprovalDanger = 'domain' | 'package' | null;

interface RequestBase { origin: string; danger: ApprovalDanger }
export interface ConnectRequest extends RequestBase { kind: 'connect'; preselected: string[] }
export interface MessageRequest extends RequestBase {
  kind: 'message';
  account: { address: string; name: string };
  text: string | null;
  hex: string | null;
}
export interface TransactionRequest extends RequestBase {
  kind: 'transaction';
  account: { address: string; name: string };
  network: string;
  execute: boolean;
  summary: TxSummary;
}
export type ApprovalRequest = ConnectRequest | MessageRequest | TransactionRequest;

export interface PendingApproval {
  id: string;
  request: ApprovalRequest;
  settle(value: unknown): void;
  fail(error: unknown): void;
  windowId: number | null;
  tabId: number | null;
  timer: ReturnType<typeof setTimeout> | null;
  /** ms since the epoch; the expiry is also checked against it, since a sleeping device holds timers back. */
  created: number;
  /** The tab of the page that asked, when known: its approvals end when it closes or leaves the origin. */
  siteTab: number | null;
}

export const approvalWidth = 380;
export const approvalHeight = 640;
const approvalRightGap = 20;
const approvalTopGap = 80;
export const approvalLifeMs = 10 * 60_000;
export const maxPendingPerOrigin = 3;
/** In all, whatever the origins: a page hopping over sub-domains must not open windows without end. */
export const maxPendingAll = 5;
export const maxRejections = 3;
export const rejectionWindowMs = 60_000;
export const badgeColor = '#ffd166';

const waitingWarning = 'Kova: la solicitud queda esperando en el ícono de la extensión';
const windowWarning = 'Kova: no se pudo abrir la ventana de aprobación';

interface ApprovalMemory {
  /** Insertion order is the order of arrival. */
  pending: Map<string, PendingApproval>;
  rejectionLog: Map<string, number[]>;
  /** Requests that passed the per-origin limits and have not yet become (or failed to become) an approval. */
  reserved: Map<string, number>;
}

const memory = perContext<ApprovalMemory>(() => ({
  pending: new Map(), rejectionLog: new Map(), reserved: new Map(),
}));

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Runs a platform call whose failure (thrown at once or later) does not matter. */
function quietly(call: () => unknown): void {
  try {
    Promise.resolve(call()).catch(() => {});
  } catch { /* ignored */ }
}

export function updateBadge(ctx: ServiceContext): void {
  const n = memory(ctx).pending.size;
  quietly(() => ctx.action.setBadgeBackgroundColor({ color: badgeColor }));
  quietly(() => ctx.action.setBadgeText({ text: n > 0 ? String(n) : '' }));
}

function closeView(ctx: ServiceContext, entry: Pick<PendingApproval, 'windowId' | 'tabId'>): void {
  const { windowId, tabId } = entry;
  if (windowId !== null) quietly(() => ctx.windows.remove(windowId));
  else if (tabId !== null) quietly(() => ctx.tabs.remove(tabId));
}

/** Takes the entry out of the map; false when it had already ended. */
function take(ctx: ServiceContext, entry: PendingApproval): boolean {
  const { pending } = memory(ctx);
  if (pending.get(entry.id) !== entry) return false;
  pending.delete(entry.id);
  if (entry.timer !== null) clearTimeout(entry.timer);
  return true;
}

// ---------- reading ----------

export function pendingIds(ctx: ServiceContext): string[] {
  return [...memory(ctx).pending.keys()];
}

export function pendingRequest(ctx: ServiceContext, id: unknown): ApprovalRequest | null {
  if (typeof id !== 'string') return null;
  return memory(ctx).pending.get(id)?.request ?? null;
}

export function pendingCountFor(ctx: ServiceContext, origin: string): number {
  let n = 0;
  for (const e of memory(ctx).pending.values()) if (e.request.origin === origin) n++;
  return n;
}

export function recentRejections(ctx: ServiceContext, origin: string): number {
  const now = ctx.now();
  return (memory(ctx).rejectionLog.get(origin) ?? []).filter((t) => now - t < rejectionWindowMs).length;
}

export function clearRejections(ctx: ServiceContext): void {
  memory(ctx).rejectionLog.clear();
}

function logRejection(ctx: ServiceContext, origin: string): void {
  const now = ctx.now();
  const { rejectionLog } = memory(ctx);
  const kept = (rejectionLog.get(origin) ?? []).filter((t) => now - t < rejectionWindowMs);
  kept.push(now);
  rejectionLog.set(origin, kept);
}

// ---------- the per-origin limits ----------

/**
 * Applies the pending and rejection limits and holds a place for the request while it is
 * reviewed, so that requests arriving together cannot all slip under the pending limit before
 * any of them has become an approval. Call the returned release once the request has become
 * an approval or has failed.
 */
export function admitRequest(ctx: ServiceContext, origin: string): () => void {
  const { reserved, pending } = memory(ctx);
  if (pendingCountFor(ctx, origin) + (reserved.get(origin) ?? 0) >= maxPendingPerOrigin) throw i18nError('err.tooManyRequests');
  let all = pending.size;
  for (const n of reserved.values()) all += n;
  if (all >= maxPendingAll) throw i18nError('err.tooManyRequests');
  if (recentRejections(ctx, origin) >= maxRejections) throw i18nError('err.tooManyRejections');
  reserved.set(origin, (reserved.get(origin) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = (reserved.get(origin) ?? 1) - 1;
    if (left > 0) reserved.set(origin, left);
    else reserved.delete(origin);
  };
}

// ---------- the approval window ----------

export interface OpenedView { windowId: number | null; tabId?: number | null }

export async function openApprovalWindow(ctx: ServiceContext, url: string): Promise<OpenedView> {
  const size = { width: approvalWidth, height: approvalHeight };
  let place: { left: number; top: number } | null = null;
  try {
    const last = await ctx.windows.getLastFocused();
    if (typeof last?.left === 'number' && typeof last.width === 'number') {
      place = {
        left: Math.max(last.left, last.left + last.width - approvalWidth - approvalRightGap),
        top: Math.max(typeof last.top === 'number' ? last.top : 0, 0) + approvalTopGap,
      };
    }
  } catch { /* no window to sit next to */ }
  const attempts = place ? [{ ...size, ...place }, size] : [size];
  for (const bounds of attempts) {
    try {
      const win = await ctx.windows.create({ url, type: 'popup', focused: true, ...bounds });
      if (typeof win?.id !== 'number') throw new Error('no window id');
      const windowId = win.id;
      quietly(() => ctx.windows.update(windowId, { focused: true, drawAttention: true }));
      return { windowId };
    } catch (e) {
      ctx.warn(`${windowWarning}: ${messageOf(e)}`);
    }
  }
  const tab = await ctx.tabs.create({ url, active: true });
  return { tabId: typeof tab?.id === 'number' ? tab.id : null, windowId: null };
}

export function approvalPageUrl(ctx: ServiceContext, id: string): string {
  return ctx.runtime.getURL(`approve.html?id=${encodeURIComponent(id)}`);
}

// ---------- the life of one approval ----------

/** Waits for the user's decision: the data given with the approval, or the error that ended it. */
export function requestApproval(ctx: ServiceContext, request: ApprovalRequest, siteTab: number | null = null): Promise<unknown> {
  const { pending } = memory(ctx);
  const id = ctx.randomId();
  let entry!: PendingApproval;
  const decision = new Promise<unknown>((resolve, reject) => {
    entry = { id, request, settle: resolve, fail: reject, windowId: null, tabId: null, timer: null, created: ctx.now(), siteTab };
  });
  pending.set(id, entry);
  updateBadge(ctx);

  entry.timer = setTimeout(() => finish(ctx, entry, i18nError('err.expired')), approvalLifeMs);
  // a request waiting on the user must not keep a process alive by itself
  (entry.timer as { unref?: () => void }).unref?.();

  openApprovalWindow(ctx, approvalPageUrl(ctx, id)).then(
    (view) => {
      const opened = { windowId: view.windowId ?? null, tabId: view.tabId ?? null };
      // settled while the window was opening: nothing is left to show in it
      if (pending.get(id) !== entry) closeView(ctx, opened);
      else Object.assign(entry, opened);
    },
    (e) => ctx.warn(`${waitingWarning}: ${messageOf(e)}`),
  );
  return decision;
}

/** Ends an entry with an error; false when it had already ended. */
function finish(ctx: ServiceContext, entry: PendingApproval, error: unknown): boolean {
  if (!take(ctx, entry)) return false;
  updateBadge(ctx);
  entry.fail(error);
  closeView(ctx, entry);
  return true;
}

/** The approval page's answer ("resolveRequest"). */
export function resolvePending(ctx: ServiceContext, id: unknown, approved: unknown, data: unknown): void {
  const entry = typeof id === 'string' ? memory(ctx).pending.get(id) : undefined;
  if (!entry) throw i18nError('err.requestGone');
  if (ctx.now() - entry.created >= approvalLifeMs) {
    finish(ctx, entry, i18nError('err.expired'));
    throw i18nError('err.requestGone');
  }
  take(ctx, entry);
  updateBadge(ctx);
  if (approved === true) entry.settle(data);
  else {
    logRejection(ctx, entry.request.origin);
    entry.fail(i18nError('err.rejected'));
  }
  closeView(ctx, entry);
}

export function rejectPending(ctx: ServiceContext, match: (entry: PendingApproval) => boolean, key: TextKey = 'err.rejected'): number {
  const hits = [...memory(ctx).pending.values()].filter(match);
  for (const entry of hits) {
    if (!take(ctx, entry)) continue;
    entry.fail(i18nError(key));
    closeView(ctx, entry);
  }
  updateBadge(ctx);
  return hits.length;
}

/** A closed window or tab rejects what it showed; this is not the user's rejection and is not logged. */
export function rejectApprovalsIn(ctx: ServiceContext, where: { windowId?: number; tabId?: number }): void {
  const { windowId, tabId } = where;
  if (typeof windowId !== 'number' && typeof tabId !== 'number') return;
  rejectPending(ctx, (e) => (typeof windowId === 'number' && e.windowId === windowId)
    || (typeof tabId === 'number' && (e.tabId === tabId || e.siteTab === tabId)));
}

/** A page that asked and then went to another address ends its approvals unless it stayed on the origin. */
export function rejectApprovalsOfMovedTab(ctx: ServiceContext, tabId: number, url: unknown): void {
  let origin: string | null = null;
  try {
    origin = typeof url === 'string' ? new URL(url).origin : null;
  } catch { /* an address that does not parse is another page */ }
  rejectPending(ctx, (e) => e.siteTab === tabId && e.request.origin !== origin);
}

/** The wallet reset ends every approval. */
export function rejectAllApprovals(ctx: ServiceContext): void {
  rejectPending(ctx, () => true);
}

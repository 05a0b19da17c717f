import type { ServiceContext } from '../core/context.ts';
import { startBlocklists } from '../clients/blocklist.ts';
import { runIntegrityCheck } from '../checkup/integrity.ts';
import { lockWallet } from '../vault/lock.ts';
import { routeServiceMessage } from './router.ts';
import { rejectApprovalsIn, rejectApprovalsOfMovedTab } from '../sites/approvals.ts';
import { sweepPrepared } from '../trade/prepared.ts';
import { installPriceProbes } from '../trade/probes.ts';
import { startupState } from './startup-state.ts';
import { setLanguage } from '../text/translate.ts';
import { readSetting } from '../core/settings.ts';
import { applyPanelOnClick } from './toolbar.ts';
import { wireReactions } from './reactions.ts';

export const preparedSweepMs = 60_000;

export interface StartedService {
  stop(): void;
}

export function startService(ctx: ServiceContext): StartedService {
  wireReactions(ctx);
  const st = startupState(ctx);
  for (const area of [ctx.session, ctx.local]) {
    try {
      Promise.resolve(area.setAccessLevel?.({ accessLevel: 'TRUSTED_CONTEXTS' })).catch(() => {});
    } catch { /* older platforms throw at once */ }
  }
  if (ctx.sidePanel) {
    readSetting(ctx, 'panelOnClick', false).then((on) => applyPanelOnClick(ctx, on === true)).catch(() => {});
  }
  ctx.idle?.onStateChanged.addListener((state) => {
    if (state === 'locked') lockWallet(ctx).catch((e) => ctx.warn(`Kova: lock failed: ${String(e)}`));
  });
  startBlocklists(ctx);
  installPriceProbes(ctx);
  st.integrityCheck = runIntegrityCheck(ctx).catch(() => ({ status: 'dev' }));
  st.languageReady = readSetting<unknown>(ctx, 'lang', 'en')
    .then((lang) => setLanguage(lang || 'en'))
    .catch(() => setLanguage('en'));
  ctx.onStorageChanged.addListener((changes, area) => {
    if (area === 'local' && changes.lang) setLanguage((changes.lang.newValue as string) || 'en');
  });
  ctx.alarms.onAlarm.addListener((alarm) => {
    if (alarm.name === 'autolock') lockWallet(ctx).catch((e) => ctx.warn(`Kova: lock failed: ${String(e)}`));
  });
  ctx.windows.onRemoved.addListener((windowId) => rejectApprovalsIn(ctx, { windowId }));
  ctx.tabs.onRemoved.addListener((tabId) => rejectApprovalsIn(ctx, { tabId }));
  ctx.tabs.onUpdated?.addListener((tabId, change) => {
    if (typeof change?.url === 'string') rejectApprovalsOfMovedTab(ctx, tabId, change.url);
  });
  st.ownOrigin = new URL(ctx.runtime.getURL('')).origin;
  const listener = (message: unknown, sender: any, answer: (v: unknown) => void) =>
    routeServiceMessage(ctx, message, sender, answer);
  ctx.runtime.onMessage.addListener(listener);
  const sweep = setInterval(() => sweepPrepared(ctx), preparedSweepMs);
  return {
    stop() {
      clearInterval(sweep);
      ctx.runtime.onMessage.removeListener(listener);
    },
  };
}

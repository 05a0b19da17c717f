import type { ServiceContext } from '../core/context.ts';
import { startBlocklists } from '../clients/blocklist.ts';
import { startupIntegrity } from '../checkup/integrity.ts';
import { routeServiceMessage } from './router.ts';
import { sweepPrepared } from '../trade/prepared.ts';
import { installPriceProbes } from '../trade/probes.ts';
import { startupState } from './startup-state.ts';
import { setLanguage, useLanguage } from '../text/translate.ts';
import { readSetting } from '../core/settings.ts';
import { applyPanelOnClick } from './toolbar.ts';
import { wireReactions } from './reactions.ts';

export const preparedSweepMs = 60_000;

/** The lock's code loads when it is first needed: an idle lock or the auto-lock alarm. */
const lockWallet = async (ctx: ServiceContext) => (await import('../vault/lock.ts')).lockWallet(ctx);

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
  // reading the stored lists is heavy and no early request needs it (the counts are kept beside
  // them): it waits until the first requests have been answered
  void st.firstAnswer.then(() => startBlocklists(ctx));
  installPriceProbes(ctx);
  st.integrityCheck = startupIntegrity(ctx).catch(() => ({ status: 'dev' }));
  // tracked, so what waits for the service's background work also waits for the report to be kept
  ctx.later('Kova: integrity check', () => st.integrityCheck);
  st.languageReady = readSetting<unknown>(ctx, 'lang', 'en')
    .then((lang) => useLanguage(lang || 'en'))
    .catch(() => setLanguage('en'));
  ctx.onStorageChanged.addListener((changes, area) => {
    if (area === 'local' && changes.lang) void useLanguage((changes.lang.newValue as string) || 'en');
  });
  ctx.alarms.onAlarm.addListener((alarm) => {
    if (alarm.name === 'autolock') lockWallet(ctx).catch((e) => ctx.warn(`Kova: lock failed: ${String(e)}`));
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

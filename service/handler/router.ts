/*
 * Decides which senders are served and turns each outcome into a reply. The wallet's own pages
 * reach handleMessage, while a tab with an admitted origin can only make a site request or read
 * the language; for the rest the router returns false and does nothing. Accepted work starts at
 * once, but its answer also waits for languageReady. The calls admitted and answered on the
 * start-up state bracket each accepted message.
 */
import type { AnswerFn, MessageSender, ServiceContext } from '../core/context.ts';
import { handleMessage } from './handler.ts';
import { errorText, i18nError, waitOf } from '../text/errors.ts';
import { startupState } from './startup-state.ts';
import { readSetting } from '../core/settings.ts';

function originOf(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try { return new URL(url).origin; } catch { return null; }
}

/** A page of the wallet itself: same extension identity, address inside the wallet's origin. */
export function isOwnPage(ctx: ServiceContext, sender: MessageSender): boolean {
  return sender?.id === ctx.runtime.id && originOf(sender.url) === startupState(ctx).ownOrigin;
}

/** Sites are https pages, or plain http on this machine, as the page scripts' match patterns say. */
export function admittedSiteOrigin(origin: unknown): string | null {
  const parsed = originOf(origin);
  // The text must already be a bare origin: one with a path or a trailing slash differs from its
  // parsed form and is refused.
  if (!parsed || parsed !== origin) return null;
  const u = new URL(parsed);
  if (u.protocol === 'https:') return parsed;
  if (u.protocol === 'http:' && (u.hostname === 'localhost' || u.hostname === '127.0.0.1')) return parsed;
  return null;
}

function siteOrigin(sender: MessageSender): string | null {
  // The sender's own origin decides when present, even if it is then refused; the tab's address
  // serves only when there is none, as a frame may belong to another site than its tab.
  if (sender.origin !== undefined) return admittedSiteOrigin(sender.origin);
  return admittedSiteOrigin(originOf(sender.tab?.url));
}

function failedReply(reason: unknown): { ok: false; error: string; wait?: number } {
  const wait = waitOf(reason);
  return wait === undefined ? { ok: false, error: errorText(reason) } : { ok: false, error: errorText(reason), wait };
}

export function routeServiceMessage(ctx: ServiceContext, message: any, sender: MessageSender, answer: AnswerFn): boolean {
  let work: (() => Promise<unknown>) | undefined;
  const msg = message && typeof message === 'object' ? message : {};
  if (isOwnPage(ctx, sender)) {
    if (msg.type !== undefined && msg.type !== null) {
      work = () => handleMessage(ctx, msg, sender);
    }
  } else if (sender?.id === ctx.runtime.id && sender.tab) {
    const origin = siteOrigin(sender);
    if (origin && msg.type === 'kova:dapp') {
      const tabId = typeof sender.tab?.id === 'number' ? sender.tab.id : null;
      // the site requests' code loads with the first of them
      work = async () => (await import('../sites/sites.ts')).handleSiteRequest(ctx, origin, msg.method, msg.params, tabId);
    }
    else if (origin && msg.type === 'kova:lang') work = () => readSetting(ctx, 'lang', 'en');
  }
  if (!work) return false;
  const st = startupState(ctx);
  st.admitted();
  // The async wrapper turns a synchronous throw into a rejection, so it too ends in a failed
  // reply.
  const op = (async () => work!())();
  const { languageReady } = st;
  // With allSettled, a language that fails to load delays the answer but does not replace it.
  Promise.allSettled([languageReady, op]).then(([, res]) => {
    try {
      answer(res.status === 'fulfilled' ? { ok: true, result: res.value } : failedReply(res.reason));
    } catch (e) {
      ctx.warn(`Kova: la respuesta no pudo enviarse: ${e instanceof Error ? e.message : String(e)}`);
      // The screen would otherwise wait for an answer that never comes.
      try { answer({ ok: false, error: errorText(i18nError('err.unknown')) }); } catch { /* the channel is gone */ }
    }
    st.answered();
  });
  // Tells the browser to keep the channel open, since the answer is sent after this return.
  return true;
}

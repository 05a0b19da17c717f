/*
 * Asks the service for two replies in turn and writes them into a root element as a page, with
 * failures going through the same renderer as text.
 */
import { html, type RawMarkup } from './kit/markup.ts';

type Send = (message: Record<string, unknown>) => Promise<any>;

/**
 * A plain status view until the wallet screens exist: it asks the service for
 * "ping" and "getState" and shows what came back.
 */
export function renderStatus(ping: unknown, state: any, error?: string): RawMarkup {
  // A non-empty error replaces the whole page, so ping and state are ignored.
  if (error) return html`<main class="status"><h1>Kova Wallet</h1><p class="err" id="status-error">${error}</p></main>`;
  // A null state leaves the table empty; a missing integrity or blocklist shows as "undefined"
  // through String.
  const rows: Array<[string, unknown]> = state ? [
    ['hasVault', state.hasVault], ['unlocked', state.unlocked], ['network', state.network],
    ['accounts', Array.isArray(state.accounts) ? state.accounts.length : 0], ['lang', state.lang],
    ['integrity', state.integrity?.status], ['blocklist domains', state.blocklist?.domains],
  ] : [];
  return html`<main class="status">
<h1>Kova Wallet</h1>
<p class="note">Service status (the wallet screens are not built yet)</p>
<p id="ping">ping: ${JSON.stringify(ping)}</p>
<table id="state">${rows.map(([k, v]) => html`<tr><th>${k}</th><td data-field="${k}">${String(v)}</td></tr>`)}</table>
</main>`;
}

export async function showStatus(root: HTMLElement, send: Send): Promise<void> {
  try {
    const ping = await send({ type: 'ping' });
    const reply = await send({ type: 'getState' });
    if (!reply) throw new Error('no answer from the service');
    // A reply of { ok: false, error: 'x' } passes a null state and 'x', which selects the error
    // page.
    root.innerHTML = renderStatus(ping?.result ?? ping, reply.ok ? reply.result : null, reply.ok ? undefined : reply.error).text;
  } catch (e) {
    // Rejected sends and the empty-reply throw above both end here.
    root.innerHTML = renderStatus(null, null, `Error: ${e instanceof Error ? e.message : String(e)}`).text;
  }
}

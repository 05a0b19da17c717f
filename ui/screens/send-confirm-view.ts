// Stand-in until the send screens land: only what the swap confirmation uses of them.
import type { BalanceChangeView } from '../../service/api.ts';
import { html, type RawMarkup } from '../kit/markup.ts';

export function balanceChangesMarkup(changes: readonly BalanceChangeView[] | null | undefined): RawMarkup {
  return html`${(changes ?? []).map((c) => html`<div class="kv"><span class="k">${c.symbol}</span><span class="v amount ${String(c.amount).startsWith('-') ? 'minus' : 'plus'}">${c.amount}</span></div>`)}`;
}

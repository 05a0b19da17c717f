/*
 * Shows the active account's transactions as a list that grows page by page. A loading screen
 * stands while the contacts and then the first page are fetched, and the result or the failure
 * replaces it with a screen of its own. Items, cursor and explorer live in the closure of one
 * showHistory call; the handler for more items changes them and draws the whole screen again.
 */
import type { ContactRecord, HistoryItem, HistoryPage } from '../../service/api.ts';
import { errorText } from '../../service/text/errors.ts';
import { sendToService } from '../kit/service.ts';
import { runBusy, showScreen, type Scope } from '../kit/shell.ts';
import { go } from '../kit/nav.ts';
import { wireTopBar } from '../kit/top-bar.ts';
import { activeAccount, ui } from '../kit/state.ts';
import { buildNameBook, renderHistory, renderHistoryError, renderHistoryLoading } from './history-view.ts';
import { explorerUrl } from './links.ts';
import { openInTab } from '../kit/links.ts';

const backHome = () => void go('homeFromCache');

/** The active account's transactions, newest first, a page at a time; it starts anew on every entry. */
export async function showHistory(): Promise<void> {
  const address = activeAccount().address;
  const loading = showScreen(renderHistoryLoading());
  // a screen reached from a scrolled home starts at its top
  document.scrollingElement?.scrollTo(0, 0);
  wireTopBar(backHome);
  // without contact names the list still reads, with short addresses
  const contacts = await sendToService('getContacts')
    .then((r) => (Array.isArray((r as { contacts?: unknown })?.contacts) ? (r as { contacts: ContactRecord[] }).contacts : []))
    .catch(() => [] as ContactRecord[]);
  // The user may have left during the await; going on would put history over the screen opened
  // since.
  if (loading.ended) return;
  const book = buildNameBook(contacts, ui.cachedState?.accounts ?? []);
  let page: HistoryPage;
  try {
    page = await sendToService('getHistory', { address, cursor: null });
  } catch (e) {
    if (loading.ended) return;
    const failed = showScreen(renderHistoryError(errorText(e)));
    wireTopBar(backHome);
    failed.on('click', '#histRetry', () => void showHistory());
    return;
  }
  if (loading.ended) return;
  const items: HistoryItem[] = [...(page.items ?? [])];
  let cursor: string | null = page.cursor ?? null;
  let explorer = page.explorer;

  // Each drawing is a new screen with a new scope, so the top bar and the click handlers are wired
  // again every time.
  const draw = (): Scope => {
    const accountUrl = explorerUrl(explorer, 'account', address);
    const scope = showScreen(renderHistory({ items, book, cursor, accountUrl, now: Date.now() }));
    wireTopBar(backHome);
    scope.on('click', '#histExplorer', () => openInTab(accountUrl));
    // data-tx is read as an index into items. Later pages are appended at the end, so an index
    // keeps naming the same transaction.
    scope.on('click', '[data-tx]', (_ev, el) => openInTab(items[Number(el.dataset.tx)]?.explorer));
    scope.on('click', '#histMore', (_ev, btn) => void runBusy(btn as HTMLButtonElement, async () => {
      // If this request fails, items and cursor are still untouched, and the next try asks for the
      // same page.
      const next = await sendToService('getHistory', { address, cursor });
      if (scope.ended) return;
      items.push(...(next.items ?? []));
      cursor = next.cursor ?? null;
      explorer = next.explorer ?? explorer;
      draw();
    }));
    return scope;
  };
  draw();
}

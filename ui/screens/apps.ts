// The apps launcher: the dApps by category, opened by tile or typed address; the user's own added and removed.
import { translate } from '../../service/text/translate.ts';
import { errorText } from '../../service/text/errors.ts';
import { queryOne } from '../kit/dom.ts';
import { fillMarkup } from '../kit/fill.ts';
import { readLocal, writeLocal } from '../kit/prefs.ts';
import { showError, showScreen, type Scope } from '../kit/shell.ts';
import { wireTopBar } from '../kit/top-bar.ts';
import { isIconCandidate } from '../../public/bridge/icons.ts';
import type { DappsApi } from '../browser/browser.ts';
import type { DappEntry } from '../browser/lists.ts';
import { dappConfig } from '../browser/view.ts';
import { categoryLabel, fallbackCategories, filterDapps, renderApps, renderGrid } from './apps-view.ts';
import { go } from '../kit/nav.ts';

/**
 * Looked up on the global object when called, not at import, so the result is undefined if the
 * dApp side has not been set up by then.
 */
const dappsApi = (): DappsApi | undefined => (globalThis as { __kovaDapps?: DappsApi }).__kovaDapps;

/** Makes every tile picture under the root walk through its candidates until one shows more than a pixel. */
export function wireDappIcons(root: ParentNode): void {
  // The selector asks for data-icons, and the attribute is removed once read. Calling this again
  // on the same root therefore skips pictures that are already wired and adds no second set of
  // listeners.
  root.querySelectorAll<HTMLImageElement>('.dapp-ico img[data-icons]').forEach((img) => {
    let candidates: string[] = [];
    try {
      const parsed: unknown = JSON.parse(img.dataset.icons ?? '[]');
      // The list has been through the page as text, so each entry is tested again before it may
      // become a src.
      if (Array.isArray(parsed)) candidates = parsed.filter(isIconCandidate);
    } catch { /* no candidates */ }
    img.removeAttribute('data-icons');
    let at = 0;
    const accept = () => img.closest('.dapp-ico')?.classList.add('has-img');
    // Moves to the following candidate. With three candidates, a failure of the third brings `at`
    // to 3 and the picture is removed, leaving the letter beneath it.
    const next = () => {
      at += 1;
      if (at < candidates.length) img.src = candidates[at];
      else img.remove();
    };
    // A picture one pixel wide or less counts as a failure although it loaded, since it would
    // cover the letter with nothing visible.
    img.addEventListener('load', () => { if (img.naturalWidth > 1) accept(); else next(); });
    img.addEventListener('error', next);
    // A picture that finished loading before the listeners were attached will not fire load again,
    // so it is accepted here. Tiles from dappIconMarkup carry no src and take the other branch,
    // which starts the walk.
    if (img.complete && img.naturalWidth > 1 && img.getAttribute('src')) accept();
    else if (!img.getAttribute('src')) {
      if (candidates.length) img.src = candidates[0];
      else img.remove();
    }
  });
}

export function showApps(): void {
  const api = dappsApi();
  const categories: readonly string[] = api?.categories ?? fallbackCategories;
  const stored = readLocal('kova.appsCat', 'launchpad');
  // The remembered category may no longer be on offer; then the first one is used, so `cat` stays
  // a member of the list.
  let cat = categories.includes(stored) ? stored : categories[0];
  let editing = false;
  let kept: DappEntry[] = [];

  // The screen has to be in the page before the lookups below, which assume that their elements
  // exist.
  const scope: Scope = showScreen(renderApps({ categories, cat }));
  wireTopBar(() => { void go('home'); });
  const grid = queryOne('#appsGrid')!;
  const field = queryOne<HTMLInputElement>('#appsUrl')!;
  const card = queryOne('#addCard')!;
  const addUrl = queryOne<HTMLInputElement>('#addUrl')!;
  const addName = queryOne<HTMLInputElement>('#addName')!;
  const addErr = queryOne('#addErr')!;

  const drawGrid = async () => {
    if (!api) return;
    // Taken before the waiting starts. Typing and category changes can start several draws at
    // once, and a slow earlier answer must not overwrite a newer one; the grid may also have left
    // the page by then.
    const newest = scope.latest();
    let list: DappEntry[];
    let icons: Record<string, unknown>;
    try {
      [list, icons] = await Promise.all([api.getFavorites(), api.getIcons()]);
    } catch (e) {
      if (newest() && grid.isConnected) showError(e);
      return;
    }
    if (!newest() || !grid.isConnected) return;
    // Category and filter are read after the wait, so they are the current ones. `kept` is
    // replaced together with the markup, because the tile numbers point into it.
    kept = filterDapps(list, cat, field.value);
    fillMarkup(grid, renderGrid(kept, icons, dappConfig(), (url) => api.isDefault(url)));
    grid.removeAttribute('aria-busy');
    // Must follow the filling: the fresh pictures have no src until they are wired.
    wireDappIcons(grid);
  };

  const setEditing = (on: boolean) => {
    // The class sits on the grid itself, not on the tiles, so edit mode outlasts a redraw of the
    // contents.
    editing = on;
    grid.classList.toggle('editing', on);
    const link = queryOne('#appsEdit');
    if (link) {
      link.textContent = translate(on ? 'dapp.done' : 'dapp.edit');
      link.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
  };
  const hideCard = () => { card.hidden = true; };

  scope.on('click', '#appsEdit', () => setEditing(!editing));
  scope.on('click', '.dapp-open[data-open]', (_e, el) => {
    // In edit mode a tap on a tile does nothing, so nobody opens a dApp while aiming for its
    // remove button.
    if (editing || !api) return;
    const entry = kept[Number(el.dataset.open)];
    if (entry) api.open(entry.url, entry.name, { cat }).catch(showError);
  });
  scope.on('click', '.dapp-x', (_e, el) => {
    const entry = kept[Number(el.dataset.remove)];
    // The redraw comes only after a successful removal. drawGrid reports its own loading errors,
    // so showError here is for the removal alone.
    if (entry && api) api.removeFavorite(entry.url).then(drawGrid, showError);
  });
  scope.on('click', '.dapp-add', () => {
    if (editing) return;
    // The heading names the current category and is therefore set on each opening; for the same
    // reason a change of category hides the card.
    queryOne('#addTitle')!.textContent = translate('dapp.addTitle', { cat: categoryLabel(cat) });
    card.hidden = false;
    addUrl.focus();
  });
  scope.on('click', '.chip-f[data-cat]', (_e, el) => {
    const chosen = el.dataset.cat ?? '';
    if (!categories.includes(chosen)) return;
    cat = chosen;
    writeLocal('kova.appsCat', cat);
    // Only the grid is redrawn, so the chips' pressed state is moved by hand.
    document.querySelectorAll('.apps-cats .chip-f').forEach((chip) => chip.setAttribute('aria-pressed', chip === el ? 'true' : 'false'));
    hideCard();
    void drawGrid();
  });
  // The one field serves as filter and as address: each keystroke narrows the grid, and submitting
  // opens what was typed.
  scope.on('input', '#appsUrl', () => {
    queryOne('#appsErr')!.textContent = '';
    void drawGrid();
  });
  scope.on('submit', '#appsForm', (e) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    queryOne('#appsErr')!.textContent = '';
    api?.open(field.value, undefined, { cat }).catch(showError);
  });
  scope.on('click', '#addCancel', hideCard);
  scope.on('click', '#addSave', () => {
    addErr.textContent = '';
    // On failure the card stays open with both inputs untouched, so the entry can be corrected and
    // saved again.
    api?.addFavorite(addUrl.value, addName.value, cat).then(() => {
      hideCard();
      addUrl.value = '';
      addName.value = '';
      return drawGrid();
    }, (e) => { addErr.textContent = errorText(e); });
  });
  void drawGrid();
}

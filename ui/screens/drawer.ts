/*
 * Opens the side drawer, wires its controls and carries out what they choose. openDrawer draws
 * from a model built out of the cached state, the stored preference and the balances cache, and
 * later changes patch the balance lines in place. Picking an account or a network closes the
 * drawer, tells the service, drops the cached portfolio and then goes home. Listeners hang on the
 * overlay's scope, while a balance request may outlive the drawer and must check that it is still
 * in the page.
 */
import { fixAvatarImages } from '../kit/avatar.ts';
import { closeOverlay, findOverlay, openOverlay } from '../kit/overlays.ts';
import { readLocal, writeLocal } from '../kit/prefs.ts';
import { refreshState } from '../kit/route.ts';
import { sendToService } from '../kit/service.ts';
import { activeAccount, ui } from '../kit/state.ts';
import {
  balanceText, balancesFresh, currentDrawerBalances, renderDrawer, storeDrawerBalances, type DrawerModel,
} from './drawer-view.ts';
import { go } from '../kit/nav.ts';

/**
 * Every part is optional because the browser may offer none of it; callers test or chain through
 * each level.
 */
interface PanelPlatform {
  sidePanel?: { open(options: { windowId: number }): Promise<void> };
  windows?: { WINDOW_ID_CURRENT?: number; getCurrent?(): Promise<{ id?: number }> };
}

/**
 * Reading it as a property of globalThis gives undefined where no such global exists, instead of
 * throwing.
 */
const platform = () => (globalThis as unknown as { chrome?: PanelPlatform }).chrome;

function hasSidePanel(): boolean {
  return !ui.isPhoneBuild && typeof platform()?.sidePanel?.open === 'function';
}

/**
 * Built anew on each call, so a redraw sees the current switch and cache. Without a cached state
 * it yields empty lists and strings rather than failing.
 */
function model(): DrawerModel {
  const state = ui.cachedState;
  return {
    accounts: state?.accounts ?? [],
    active: state?.address ?? '',
    network: state?.network ?? '',
    networks: state?.networks ?? {},
    showBalances: readLocal('kova.showBal', '0') === '1',
    balances: currentDrawerBalances(),
    brandColor: activeAccount().color,
    sidePanel: hasSidePanel() ? { on: state?.panelOnClick === true, canOpen: !ui.isSidePanel } : null,
  };
}

const closeDrawer = () => closeOverlay('drawer-backdrop');

/** The side drawer: accounts, network, side panel and settings. Opening again replaces the open one. */
export function openDrawer(): void {
  const { el, scope } = openOverlay('drawer-backdrop', renderDrawer(model()), 'overlay');
  fixAvatarImages(el);
  // Added one frame after insertion, so that a style transition has a closed state to start from.
  requestAnimationFrame(() => el.classList.add('open'));
  // sidePanel.open must run in the click itself, so the window is known before any click
  let windowId: number | undefined = platform()?.windows?.WINDOW_ID_CURRENT;
  // Replaces the initial constant with the real id once known. If the lookup fails, the value set
  // above stays.
  void platform()?.windows?.getCurrent?.().then((w) => { if (typeof w?.id === 'number') windowId = w.id; }).catch(() => {});

  const search = el.querySelector<HTMLInputElement>('#drawerSearch');
  search?.focus();

  // the rows stay; only their balance lines follow the switch and the cache
  const redrawList = () => {
    // A balance answer can arrive after the drawer was closed or replaced.
    if (!el.isConnected) return;
    const m = model();
    el.querySelectorAll<HTMLElement>('[data-bal]').forEach((line) => {
      const bal = balanceText(m.balances, m.network, line.dataset.bal ?? '');
      line.textContent = bal.text;
      line.classList.toggle('muted', bal.muted);
      line.hidden = !m.showBalances;
    });
    // A row is matched by its whole text, balance included, so new figures can change which rows
    // match.
    applySearch();
  };
  const applySearch = () => {
    const q = (search?.value ?? '').trim().toLowerCase();
    el.querySelectorAll<HTMLElement>('#drawerAccounts > li').forEach((row) => {
      row.hidden = q !== '' && !(row.innerText || row.textContent || '').toLowerCase().includes(q);
    });
  };
  const loadBalances = async () => {
    const network = ui.cachedState?.network ?? '';
    // Reopening the drawer or flipping the switch within the minute reuses the stored answer and
    // sends nothing.
    if (balancesFresh(currentDrawerBalances(), network, Date.now())) return;
    // Taken before the request, so a slow answer does not gain extra time: one that needs 5
    // seconds is fresh for 55 more.
    const at = Date.now();
    try {
      const answer = await sendToService('accountBalances');
      // Filed under the network named in the answer, not the one read above, so a switch in
      // between cannot mislabel the figures.
      storeDrawerBalances({ at, network: answer.network, balances: answer.balances ?? {} });
    } catch {
      // An empty answer is stored as well: the rows keep showing "…" and the next request waits
      // until the minute is over.
      storeDrawerBalances({ at, network, balances: {} });
    }
    if (el.isConnected) redrawList();
  };

  scope.on('click', '#drawerClose', closeDrawer);
  // Only a click on the backdrop itself closes; clicks inside the drawer bubble up here with
  // another target.
  el.addEventListener('click', (ev) => { if (ev.target === el) closeDrawer(); }, { signal: scope.signal });
  document.addEventListener('keydown', (ev) => { if (ev.key === 'Escape') closeDrawer(); }, { signal: scope.signal });
  scope.on('input', '#drawerSearch', applySearch);
  scope.on('click', '[data-pick]', (_ev, btn) => void pick(btn.dataset.pick ?? ''));
  scope.on('click', '[data-edit]', (_ev, btn) => {
    const address = btn.dataset.edit ?? '';
    closeDrawer();
    void go('editAccount', address);
  });
  scope.on('change', '#drawerBal', (_ev, box) => {
    const on = (box as HTMLInputElement).checked;
    writeLocal('kova.showBal', on ? '1' : '0');
    // Redrawn before loading, so cached figures or "…" show at once and loadBalances fills in the
    // rest.
    redrawList();
    if (on) void loadBalances();
  });
  scope.on('change', '#drawerNet', (_ev, select) => void changeNetwork((select as HTMLSelectElement).value));
  scope.on('click', '#drawerNew', () => {
    closeDrawer();
    void go('accounts');
  });
  scope.on('change', '#drawerPanel', (_ev, box) => {
    const on = (box as HTMLInputElement).checked;
    // Updates the local copy too, so a reopened drawer shows the new setting without a state
    // refresh.
    if (ui.cachedState) ui.cachedState.panelOnClick = on;
    void sendToService('setPanelOnClick', { on }).catch(() => {});
  });
  scope.on('click', '#drawerPanelOpen', () => {
    const sidePanel = platform()?.sidePanel;
    if (!sidePanel || windowId === undefined) return;
    // no await before this call: the browser accepts it only inside the user's click
    void sidePanel.open({ windowId }).then(() => window.close()).catch(() => {});
  });
  scope.on('click', '#drawerSettings', () => {
    closeDrawer();
    void go('settings');
  });

  if (model().showBalances) void loadBalances();
}

/**
 * Choosing the account already active, or an empty address, merely closes the drawer. Otherwise
 * the state is refreshed before home is drawn, and a failure of either step leaves the current
 * screen as it is.
 */
async function pick(address: string): Promise<void> {
  closeDrawer();
  if (!address || address === ui.cachedState?.address) return;
  try {
    await sendToService('setActive', { address });
    await refreshState();
  } catch {
    return;
  }
  // The cached portfolio was read for the previous account and must not appear under the new one.
  ui.cachedPortfolio = null;
  await go('home');
}

async function changeNetwork(network: string): Promise<void> {
  closeDrawer();
  try {
    await sendToService('setNetwork', { network });
  } catch {
    return;
  }
  // Patched by hand because this path does not call refreshState; both the drawer's model and its
  // balance check read the network from here.
  if (ui.cachedState) ui.cachedState.network = network;
  ui.cachedPortfolio = null;
  await go('home');
}

export function isDrawerOpen(): boolean {
  return findOverlay('drawer-backdrop') !== null;
}

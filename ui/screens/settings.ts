// The settings screen: preferences, security status, connected sites and the ways to the wallet's own screens.
import { translate } from '../../service/text/translate.ts';
import { openInTab } from '../kit/links.ts';
import { refreshState } from '../kit/route.ts';
import { sendToService } from '../kit/service.ts';
import { showError, showScreen } from '../kit/shell.ts';
import { wireTopBar } from '../kit/top-bar.ts';
import { configureSounds, playSound, type SoundMode } from '../kit/sounds.ts';
import { ui } from '../kit/state.ts';
import { renderSettings, type SiteView } from './settings-view.ts';
import { support } from './support.ts';
import { go } from '../kit/nav.ts';

/**
 * Describes just the extension API members used on this screen. Each is optional because the page
 * may run where `chrome` or one of its namespaces does not exist, so callers go through optional
 * chaining or check first.
 */
interface PanelChrome {
  sidePanel?: { open(options: { windowId: number }): Promise<void> };
  windows?: { WINDOW_ID_CURRENT?: number; getCurrent?(): Promise<{ id?: number }> };
  runtime?: { getManifest?(): { version?: string } };
}

const chromeApi = () => (globalThis as unknown as { chrome?: PanelChrome }).chrome;

/**
 * Handlers call this again after an await instead of keeping the state that `draw` read, so a
 * write lands on whatever object `ui.cachedState` holds by then. It can be empty, hence the checks
 * before each write.
 */
const currentState = () => ui.cachedState;

export interface SettingsOptions { focus?: 'sites' }

/**
 * Fetches what the cached state lacks, then hands over to `draw`. A failed `getSites` or
 * `recheckIntegrity` shows the error and draws nothing, while a failed `sentBookInfo` just counts
 * as 0 entries.
 */
export async function showSettings(options: SettingsOptions = {}): Promise<void> {
  let sites: Record<string, SiteView>;
  let count: number;
  try {
    const [siteAnswer, book] = await Promise.all([
      sendToService('getSites'),
      sendToService('sentBookInfo').catch(() => ({ count: 0 })),
    ]);
    sites = siteAnswer?.sites ?? {};
    count = typeof book?.count === 'number' ? book.count : 0;
    const integrity = await sendToService('recheckIntegrity');
    const state = currentState();
    // Must happen before `draw`, which takes the integrity result from the cached state and not
    // from a parameter.
    if (state) state.integrity = integrity;
  } catch (e) {
    showError(e);
    return;
  }
  draw(sites, count, options);
}

/**
 * Synchronous and free of service reads for its data, so `changeLook` can redraw with the sites
 * and count already fetched.
 */
function draw(sites: Record<string, SiteView>, count: number, options: SettingsOptions): void {
  const state = currentState();
  const chrome = chromeApi();
  const sidePanel = !ui.isPhoneBuild && typeof chrome?.sidePanel?.open === 'function';
  // Missing state falls back field by field. `??` keeps a stored autolock of 0, whereas `||` turns
  // an empty sound setting into 'full'.
  const scope = showScreen(renderSettings({
    checkupNext: typeof state?.checkup?.next === 'number' ? state.checkup.next : null,
    theme: state?.theme ?? 'light',
    sound: state?.sound || 'full',
    panelOnClick: state?.panelOnClick === true,
    autolock: Number(state?.autolock ?? 15),
    blocklist: state?.blocklist ?? null,
    integrity: state?.integrity ?? null,
    sites,
    bookCount: count,
    version: chrome?.runtime?.getManifest?.()?.version ?? '',
    officialLinks: support.officialLinks,
    phone: ui.isPhoneBuild,
    sidePanel,
    inPanel: ui.isSidePanel,
  }));
  wireTopBar();
  const root = ui.appRoot as HTMLElement;

  // the side panel must open inside the click's own turn, so the window id is known before the click
  let windowId = chrome?.windows?.WINDOW_ID_CURRENT ?? -2;
  // Not awaited, so drawing isn't held up. Until it answers, or if it fails, a click uses the
  // fallback id set above.
  if (sidePanel) void chrome?.windows?.getCurrent?.().then((w) => { if (typeof w?.id === 'number') windowId = w.id; }, () => {});

  scope.on('click', '#ckRun', () => void go('checkup'));
  scope.on('click', '#bookClear', (_ev, el) => void clearBook(el as HTMLButtonElement));
  scope.on('change', '#setLang', (_ev, el) => void changeLook({ lang: (el as HTMLSelectElement).value }, sites, count));
  scope.on('click', '[data-set-theme]', (_ev, el) => void changeLook({ theme: el.dataset.setTheme === 'dark' ? 'dark' : 'light' }, sites, count));
  scope.on('change', '#setSound', (_ev, el) => void changeSound((el as HTMLSelectElement).value as SoundMode));
  scope.on('click', '#soundTest', () => {
    // Reads the mode at click time, so a change made by `changeSound` counts without a redraw.
    // When sounds are off the sample is still requested, in 'full'.
    const mode = (currentState()?.sound || 'full') as SoundMode;
    void playSound('sent', { mode: mode === 'off' ? 'full' : mode });
  });
  scope.on('click', '#panelOpen', () => {
    const api = chromeApi();
    try {
      // No await may come before `open`. The window closes only once the panel has opened; a
      // rejection goes to `showError`, and the surrounding catch takes a synchronous throw.
      api!.sidePanel!.open({ windowId }).then(() => window.close(), showError);
    } catch (e) {
      showError(e);
    }
  });
  scope.on('change', '#panelDefault', (_ev, el) => {
    const on = (el as HTMLInputElement).checked;
    sendToService('setPanelOnClick', { on }).then(() => {
      const s = currentState();
      if (s) s.panelOnClick = on;
    }, showError);
  });
  scope.on('click', '#openContacts', () => void go('contacts'));
  scope.on('click', '#openHelp', () => void go('help'));
  scope.on('click', '[data-remove-site]', (_ev, el) => {
    // Reloads the whole screen, so the list shown afterwards is the service's answer and not a
    // local edit.
    sendToService('removeSite', { origin: el.dataset.removeSite ?? '' }).then(() => showSettings(), showError);
  });
  scope.on('click', '#officialLink', (ev, el) => {
    ev.preventDefault();
    openInTab(el.getAttribute('href') ?? '');
  });
  scope.on('change', '#setAutolock', (_ev, el) => {
    const minutes = Number((el as HTMLSelectElement).value);
    sendToService('setAutolock', { minutes }).then(() => {
      const s = currentState();
      if (s) s.autolock = minutes;
    }, showError);
  });
  scope.on('click', '#changePw', () => void go('changePassword'));
  scope.on('click', '#exportKeys', () => void go('exportOrDelete', 'reveal'));
  scope.on('click', '#deleteWallet', () => void go('exportOrDelete', 'delete'));

  // Started after the markup is in place and not awaited. A failure is swallowed so the rest of
  // the settings stays usable.
  void go('bioSettings').catch(() => {});
  if (options.focus === 'sites') root.querySelector('#sites')?.scrollIntoView({ block: 'start' });
}

/** Two taps: the first arms the button, the second clears the book. */
async function clearBook(button: HTMLButtonElement): Promise<void> {
  // The armed mark lives on the button element itself, so a redraw, which builds a new button,
  // starts again unarmed.
  if (button.dataset.armed !== '1') {
    button.dataset.armed = '1';
    button.textContent = translate('book.confirm');
    button.classList.replace('secondary', 'danger');
    return;
  }
  try {
    await sendToService('clearSentBook');
  } catch (e) {
    // The mark is left in place here, so after a failure the next tap tries the clearing again at
    // once.
    showError(e);
    return;
  }
  button.disabled = true;
  button.textContent = translate('book.cleared');
  button.classList.replace('danger', 'secondary');
  delete button.dataset.armed;
  const countLine = (ui.appRoot as HTMLElement).querySelector('#bookCount');
  if (countLine) countLine.textContent = translate('book.many', { n: 0 });
}

async function changeLook(prefs: { lang?: string; theme?: 'light' | 'dark' }, sites: Record<string, SiteView>, count: number): Promise<void> {
  try {
    await sendToService('setPrefs', prefs);
    // The redraw takes the theme from the cached state, so the state must be refreshed after the
    // save and before `draw`.
    await refreshState();
  } catch (e) {
    showError(e);
    return;
  }
  draw(sites, count, {});
}

async function changeSound(mode: SoundMode): Promise<void> {
  try {
    await sendToService('setPrefs', { sound: mode });
  } catch (e) {
    showError(e);
    return;
  }
  // Cache and sound module change only once the save has succeeded; the sample then plays in the
  // new mode. No redraw is needed.
  const s = currentState();
  if (s) s.sound = mode;
  configureSounds({ mode });
  void playSound('sent', { mode });
}

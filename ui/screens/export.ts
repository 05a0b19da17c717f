// Stand-in until the export and delete screens land.
import { translate } from '../../service/text/translate.ts';
import { html } from '../kit/markup.ts';
import { showScreen, topBar, wireTopBar } from '../kit/shell.ts';

/** Mode "delete" deletes the wallet; any other mode exports the active account's secrets. */
export function showExportOrDelete(mode: string): void {
  showScreen(html`<main class="screen stub" data-screen="${mode === 'delete' ? 'delete' : 'export'}">${topBar(translate(mode === 'delete' ? 'set.delete' : 'set.export'))}</main>`);
  wireTopBar(() => void import('./settings.ts').then((m) => m.showSettings()));
}

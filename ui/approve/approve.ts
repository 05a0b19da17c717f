import { translate } from '../../service/text/translate.ts';
import { installClickSound } from '../kit/sounds.ts';
import { html } from '../kit/markup.ts';
import { refreshState } from '../kit/route.ts';
import { showScreen } from '../kit/shell.ts';
import { ui } from '../kit/state.ts';

/** The approval views arrive with their own work; until then the pages only have the hooks. */
export function setupApprovals(): void {}

export function showApprovalOverlay(_id: string): void {}

export function startApprovePage(): void {
  ui.appRoot = document.getElementById('app');
  installClickSound();
  void refreshState().catch(() => {}).finally(() => {
    showScreen(html`<main class="screen stub" data-screen="approve"><h1 class="stub-title">${translate('c.approve')}</h1></main>`);
  });
}

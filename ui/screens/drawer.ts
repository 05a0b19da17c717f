import { translate } from '../../service/text/translate.ts';
import { iconSvg } from '../kit/icons.ts';
import { html } from '../kit/markup.ts';
import { closeOverlay, openOverlay } from '../kit/overlays.ts';

export function openDrawer(): void {
  const { scope } = openOverlay('drawer-backdrop', html`<aside class="drawer" role="dialog" aria-modal="true" aria-label="${translate('c.settings')}">
<button type="button" class="icon-btn" id="drawerClose" title="${translate('c.close')}" aria-label="${translate('c.close')}">${iconSvg('close', 22)}</button>
</aside>`, 'overlay');
  scope.on('click', '#drawerClose', () => closeOverlay('drawer-backdrop'));
}

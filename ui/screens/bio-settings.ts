/*
 * Draws the fingerprint card of the settings page and wires its switch. The device's availability
 * and the service's saved state are fetched together, and the answers decide whether the card is
 * removed, explains why it cannot be used, or offers the switch. Switching on runs in a fixed
 * order: the service checks the password, the plugin seals it behind a prompt, and the service
 * stores the sealed result. Switching off clears the service's record first and then the plugin.
 */
import { translate } from '../../service/text/translate.ts';
import { html, type RawMarkup } from '../kit/markup.ts';
import { iconSvg } from '../kit/icons.ts';
import { fillMarkup } from '../kit/fill.ts';
import { sendToService } from '../kit/service.ts';
import { biometricAvailability, biometricDisable, biometricEnable, bioPrompt, codeOf } from './biometric.ts';

/**
 * Only 'none-enrolled' has its own text; any other reason, an empty one included, gets the general
 * message.
 */
export function bioUnavailableMarkup(reason: string): RawMarkup {
  return html`<strong>${translate('bio.setting')}</strong>
<p class="muted small">${translate(reason === 'none-enrolled' ? 'bio.noneEnrolled' : 'bio.unavailable')}</p>`;
}

/**
 * The password form starts hidden even when the feature is on, since it is needed only for
 * switching on.
 */
export function bioSwitchMarkup(enabled: boolean): RawMarkup {
  return html`<label class="row switch-row">${iconSvg('fingerprint', 20)}<span class="grow">${translate('bio.setting')}</span>
<input type="checkbox" role="switch" id="bioSwitch"${enabled ? html` checked` : ''}></label>
<p class="muted small">${translate('bio.settingHint')}</p>
<div id="bioForm" class="body" hidden>
<label class="field"><span class="field-label">${translate('c.yourPassword')}</span>
<input type="password" id="bioPw" autocomplete="current-password"></label>
<button type="button" class="btn primary" id="bioActivate">${iconSvg('fingerprint', 18)}<span>${translate('bio.activate')}</span></button>
</div>
<p class="error bio-error" role="alert"></p>
<p class="ok-text small" id="bioOn"${enabled ? '' : html` hidden`}>${translate('bio.enabled')}</p>`;
}

/** Fills the settings' fingerprint card, when the page has one. */
export async function fillBioSettings(doc: Document = document): Promise<void> {
  if (!doc.getElementById('bioBox')) return;
  // A failed state request counts as switched off, and biometricAvailability turns its own
  // failures into an answer, so one failing side does not lose the other.
  const [availability, state] = await Promise.all([
    biometricAvailability(),
    sendToService('bioState').catch(() => null) as Promise<{ enabled?: boolean } | null>,
  ]);
  // Looked up again because the settings page may have been left or redrawn during the wait.
  const box = doc.getElementById('bioBox');
  if (!box) return;
  if (!availability.available) {
    // Without the phone shell there is nothing the user could do about it, so the card goes away;
    // for other reasons it stays and explains.
    if (availability.reason === 'no-app' || availability.reason === 'no-plugin') box.remove();
    else fillMarkup(box, bioUnavailableMarkup(availability.reason));
    return;
  }
  fillMarkup(box, bioSwitchMarkup(state?.enabled === true));
  const q = <T extends HTMLElement>(sel: string) => box.querySelector<T>(sel)!;
  const toggle = q<HTMLInputElement>('#bioSwitch');
  const form = q<HTMLElement>('#bioForm');
  const field = q<HTMLInputElement>('#bioPw');
  const button = q<HTMLButtonElement>('#bioActivate');
  const error = q<HTMLElement>('.bio-error');
  const on = q<HTMLElement>('#bioOn');
  toggle.addEventListener('change', () => {
    error.textContent = '';
    on.hidden = true;
    // Ticking the switch only opens the form; nothing is sealed or stored until the button is
    // pressed.
    if (toggle.checked) {
      form.hidden = false;
      field.focus();
    } else {
      form.hidden = true;
      // A failure to clear the record is swallowed so that the plugin is still told to switch off.
      void sendToService('bioClear').catch(() => {}).then(() => biometricDisable());
    }
  });
  button.addEventListener('click', () => {
    // Blocks a second press while the prompt is open; the finally block lifts it on every outcome.
    button.disabled = true;
    error.textContent = '';
    void (async () => {
      try {
        // Comes before sealing: if the service rejects the password, the chain ends here, with no
        // prompt shown and nothing stored.
        await sendToService('verifyPassword', { password: field.value });
        const sealed = await biometricEnable(field.value, bioPrompt(translate('bio.enableSubtitle')));
        await sendToService('bioSave', { ciphertext: sealed.ciphertext, iv: sealed.iv });
        form.hidden = true;
        field.value = '';
        // Setting this from code fires no change event, so the handler above does not run and
        // reopen the form.
        toggle.checked = true;
        on.hidden = false;
      } catch (e) {
        // Dismissing the prompt is a choice, not an error: the switch goes back without a message.
        // Other failures leave the form open for another try.
        if (codeOf(e) === 'CANCELED') {
          toggle.checked = false;
          form.hidden = true;
        } else {
          error.textContent = e instanceof Error ? e.message : String(e);
        }
      } finally {
        button.disabled = false;
      }
    })();
  });
}

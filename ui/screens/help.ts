// The help screen: the frequently asked questions by section.
import { translate } from '../../service/text/translate.ts';
import { helpAnswerMarkup } from '../kit/help-markup.ts';
import { html, type RawMarkup } from '../kit/markup.ts';
import { sendToService } from '../kit/service.ts';
import { showScreen, topBar } from '../kit/shell.ts';
import { wireTopBar } from '../kit/top-bar.ts';
import { support } from './support.ts';
import { go } from '../kit/nav.ts';

/**
 * The ids are parts of text keys: section "fees" reads help.s.fees, and question "gas" reads
 * help.q.gas and help.a.gas. A new question therefore needs both a question and an answer text.
 */
export interface HelpSection { id: string; questions: readonly string[] }

/** The sections and their questions in order; the Google question only while zkLogin is enabled. */
export function helpSections(zkLoginEnabled: boolean): HelpSection[] {
  return [
    { id: 'basics', questions: ['what', 'funds', 'forgot'] },
    { id: 'fees', questions: ['gas', 'pumpref', 'netfee'] },
    { id: 'swap', questions: ['swap', 'slip'] },
    { id: 'security', questions: ['protect', 'phrase', 'changepw'] },
    { id: 'apps', questions: zkLoginEnabled ? ['dapp', 'google', 'contact'] : ['dapp', 'contact'] },
  ];
}

/**
 * Section ids also become element ids that aria-labelledby points to, so they must be unique
 * within the list.
 */
export function renderHelp(sections: readonly HelpSection[], supportAddress: string): RawMarkup {
  return html`<main class="screen help" data-screen="help">
${topBar(translate('help.title'))}
${sections.map((s) => html`<section class="help-sec" aria-labelledby="help-${s.id}"><h2 class="section-title" id="help-${s.id}">${translate(`help.s.${s.id}`)}</h2>
${s.questions.map((q) => html`<details class="help-q" data-q="${q}"><summary>${translate(`help.q.${q}`)}</summary><p>${helpAnswerMarkup(`help.a.${q}`, supportAddress)}</p></details>`)}
</section>`)}
</main>`;
}

export async function showHelp(): Promise<void> {
  // The screen waits for this answer, but a failure becomes null and does not block it.
  const zk = await sendToService('zkInfo').catch(() => null);
  // Only an explicit true adds the Google question; null from a failed request leaves it out and
  // the other questions remain.
  showScreen(renderHelp(helpSections(zk?.enabled === true), support.supportAddress));
  wireTopBar(() => void go('settings'));
}

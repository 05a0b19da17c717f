// The host of the test-only kit page: never built into a shipped page (see `testPages` of the build).
import { setLanguage } from '../../service/text/translate.ts';
import { html, type RawMarkup } from '../../ui/kit/markup.ts';
import { showScreen } from '../../ui/kit/shell.ts';
import { ui } from '../../ui/kit/state.ts';

export type KitSection = readonly [id: string, title: string, body: RawMarkup];

/** Shows the sections as one screen; ?theme=dark and ?lang=xx choose the look. */
export function mountKitPage(sections: readonly KitSection[]): void {
  const query = new URLSearchParams(location.search);
  document.documentElement.setAttribute('data-theme', query.get('theme') === 'dark' ? 'dark' : 'light');
  setLanguage(query.get('lang') ?? 'en');
  ui.appRoot = document.getElementById('app');
  showScreen(html`<main class="screen kit-page">${sections.map(([id, title, body]) => html`<section class="card" id="${id}" aria-label="${title}">
<h2>${title}</h2>${body}</section>`)}</main>`);
}

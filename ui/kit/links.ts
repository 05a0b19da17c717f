import type { Scope } from './shell.ts';
import { webUrlOrEmpty } from './markup.ts';

interface Tabs { tabs?: { create(options: { url: string }): Promise<unknown> } }

/** Opens an outside address in a tab of its own; the wallet's window never navigates. */
export function openInTab(url: string): void {
  const target = webUrlOrEmpty(url);
  if (!target) return;
  const chrome = (globalThis as unknown as { chrome?: Tabs }).chrome;
  void chrome?.tabs?.create({ url: target })?.catch?.(() => {});
}

/** Every link under the scope's root opens through `openInTab`. */
export function catchLinks(scope: Scope, selector = 'a[href]'): void {
  scope.on('click', selector, (ev, el) => {
    ev.preventDefault();
    openInTab(el.getAttribute('href') ?? '');
  });
}

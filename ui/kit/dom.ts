export function queryOne<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T | null {
  return root.querySelector<T>(selector as any) as T | null;
}

export function bindAll<K extends keyof HTMLElementEventMap>(
  root: ParentNode, selector: string, event: K, handler: (ev: HTMLElementEventMap[K], el: HTMLElement) => void,
): void {
  root.querySelectorAll<HTMLElement>(selector).forEach((el) => {
    el.addEventListener(event, (ev) => handler(ev as HTMLElementEventMap[K], el));
  });
}

/**
 * One listener on the root for every element matching the selector, present or added later;
 * the handler gets the matching element. Ends with the signal.
 */
export function delegate<K extends keyof HTMLElementEventMap>(
  root: Element | Document, type: K, selector: string,
  handler: (ev: HTMLElementEventMap[K], el: HTMLElement) => void, signal?: AbortSignal,
): void {
  root.addEventListener(type, (ev) => {
    const target = ev.target instanceof Element ? ev.target : null;
    const el = target?.closest<HTMLElement>(selector);
    if (!el || (root instanceof Element && !root.contains(el))) return;
    handler(ev as HTMLElementEventMap[K], el);
  }, { signal });
}

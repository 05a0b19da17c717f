// A small stand-in for a page's window in node: posted messages arrive one turn later as
// "message" events whose source is this window, the way a page posts to itself.

export interface FakeLink { rel?: string; type?: string; sizes?: string; href: string }

export class FakeWindow extends EventTarget {
  readonly location: { origin: string };
  readonly posted: { message: any; targetOrigin: string }[] = [];
  top: unknown = this;
  document: { readyState: string; querySelectorAll(sel: string): unknown[] };
  [key: string]: unknown;

  constructor(origin = 'https://dapp.example', links: FakeLink[] = [], readyState = 'complete') {
    super();
    this.location = { origin };
    const elements = links.map((l) => ({
      href: l.href,
      getAttribute: (name: string) => (l as unknown as Record<string, string | undefined>)[name] ?? null,
    }));
    this.document = { readyState, querySelectorAll: () => elements };
  }

  postMessage(message: unknown, targetOrigin: string): void {
    this.posted.push({ message, targetOrigin });
    const data = structuredClone(message);
    setImmediate(() => this.deliver(data, this));
  }

  /** A message event as if posted by `source` (another frame, say). */
  deliver(data: unknown, source: unknown = this): void {
    this.dispatchEvent(Object.assign(new Event('message'), { data, source }));
  }

  /** Messages posted with the given `source` tag. */
  sent(tag: string): any[] {
    return this.posted.map((p) => p.message).filter((m) => m?.source === tag);
  }
}

/** The in-app browser's channel as the page sees it. */
export class FakeNative extends EventTarget {
  readonly texts: string[] = [];
  postMessage(text: string): void { this.texts.push(text); }
  reply(data: unknown): void { this.dispatchEvent(Object.assign(new Event('message'), { data })); }
}

/** Lets posted messages and the promises they settle run. */
export const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

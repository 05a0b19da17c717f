// The page envelopes between the wallet half and whichever relay runs beside it (the extension's
// content script, or the native half in the phone's in-app browser).

export const inpageSource = 'kova-inpage';
export const contentSource = 'kova-content';

export type Envelope = Record<string, unknown>;

export interface PageRequest { id: unknown; method: unknown; params: unknown }

/** Where a relay posts back into the page: the page's own window, at its own origin. */
export interface PageWindow {
  readonly location: { readonly origin: string };
  postMessage(message: unknown, targetOrigin: string): void;
}

export const isRecord = (v: unknown): v is Envelope => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A wallet-half request posted by the page's own window, else null. */
export function pageRequest(event: { source: unknown; data: unknown }, win: unknown): PageRequest | null {
  if (event.source !== win) return null;
  const data = event.data;
  if (!isRecord(data) || data.source !== inpageSource) return null;
  // Taken as they stand: copying field by field would turn a "__proto__" key into a prototype.
  return { id: data.id, method: data.method, params: data.params };
}

export function postToPage(win: PageWindow, envelope: Envelope): void {
  win.postMessage({ ...envelope, source: contentSource }, win.location.origin);
}

/** The reply envelope; a field without a value is left out. */
export function replyEnvelope(id: unknown, ok: boolean, value: unknown): Envelope {
  const reply: Envelope = { id, ok };
  if (value !== undefined) reply[ok ? 'result' : 'error'] = value;
  return reply;
}

export function accountsPush(accounts: unknown): Envelope {
  return { push: 'accounts', accounts: Array.isArray(accounts) ? accounts : [] };
}

/** `BridgeRequest` as JSON text; "disconnect" carries no params, and JSON leaves them out. */
export function nativeRequestText(request: PageRequest): string {
  return JSON.stringify({ id: request.id, method: request.method, params: request.params });
}

/** A text from the native channel as the record to post into the page, or null when it is not one. */
export function fromNativeText(text: unknown): Envelope | null {
  if (typeof text !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  return isRecord(parsed) ? parsed : null;
}

// The bridge half in the phone's in-app browser: page requests go out over the shell's native
// channel as JSON text, the wallet's texts come back into the page.
import { fromNativeText, nativeRequestText, pageRequest, postToPage, type PageWindow } from './envelope.ts';
import { bestIconAddress, pageIconLinks } from './icons.ts';

export interface NativeChannel {
  postMessage(text: string): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface BridgeWindow extends PageWindow {
  readonly top: unknown;
  readonly document: Document;
  addEventListener(type: string, listener: (event: any) => void, options?: { once?: boolean }): void;
  __kovaBridge?: boolean;
  kovaNative?: NativeChannel;
}

export function startNativeBridge(win: BridgeWindow): void {
  // A frame is another site's page as far as the wallet knows: it gets no channel.
  if (win.top !== win) return;
  if (win.__kovaBridge) return;
  win.__kovaBridge = true;
  const native = win.kovaNative;
  if (!native) return;

  win.addEventListener('message', (event) => {
    const request = pageRequest(event, win);
    if (request) native.postMessage(nativeRequestText(request));
  });

  const reportIcon = () => {
    const href = bestIconAddress(pageIconLinks(win.document), win.location.origin);
    native.postMessage(JSON.stringify({ kovaIcon: href }));
  };
  if (win.document.readyState === 'complete') reportIcon();
  else win.addEventListener('load', reportIcon, { once: true });

  native.addEventListener('message', (event) => {
    const envelope = fromNativeText(event.data);
    if (envelope) postToPage(win, envelope);
  });
}

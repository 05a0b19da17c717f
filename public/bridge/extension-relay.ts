// The content script's relay: page requests go to the service as site messages, its answers and
// account pushes come back into the page. Every request gets an answer, so no dApp call hangs.
import { accountsPush, isRecord, pageRequest, postToPage, replyEnvelope, type PageWindow } from './envelope.ts';

export interface ExtensionRuntime {
  sendMessage(message: unknown): Promise<unknown>;
  onMessage: { addListener(listener: (message: unknown) => void): void };
}

export interface RelayWindow extends PageWindow {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** The text of "err.noResponse" by language code. */
export type NoResponseTexts = Readonly<Record<string, string>>;

export function startExtensionRelay(win: RelayWindow, runtime: ExtensionRuntime, noResponse: NoResponseTexts): void {
  // A stale script (the extension was reloaded) throws at once instead of rejecting.
  const send = (message: unknown) => Promise.resolve().then(() => runtime.sendMessage(message));
  const noResponseText = async () => {
    const lang = await send({ type: 'kova:lang' }).then(
      (r) => (isRecord(r) && r.ok === true && typeof r.result === 'string' ? r.result : 'en'), () => 'en');
    return Object.hasOwn(noResponse, lang) ? noResponse[lang] : noResponse.en;
  };

  win.addEventListener('message', (event) => {
    const request = pageRequest(event, win);
    if (!request) return;
    const { id, method, params } = request;
    send({ type: 'kova:dapp', method, params })
      .then((answer) => {
        if (isRecord(answer) && answer.ok === true) return replyEnvelope(id, true, answer.result);
        if (isRecord(answer) && answer.ok === false && typeof answer.error === 'string') return replyEnvelope(id, false, answer.error);
        throw new Error('no answer');
      })
      .catch(async () => replyEnvelope(id, false, await noResponseText()))
      .then((reply) => postToPage(win, reply));
  });

  runtime.onMessage.addListener((message) => {
    // A list computed for the page this tab showed before is not this page's to hear.
    if (!isRecord(message) || message.type !== 'kova:accounts' || message.origin !== win.location.origin) return;
    postToPage(win, accountsPush(message.accounts));
  });
}

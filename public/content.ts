// Relays the page's wallet requests to the service and its answers and pushes back.
declare const chrome: {
  runtime: {
    sendMessage(m: unknown): Promise<any>;
    onMessage: { addListener(f: (m: any) => void): void };
  };
};

window.addEventListener('message', (event) => {
  if (event.source !== window) return;
  const data = event.data;
  if (!data || data.source !== 'kova-inpage') return;
  const { id, method, params } = data;
  const post = (reply: Record<string, unknown>) =>
    window.postMessage({ ...reply, id, source: 'kova-content' }, window.location.origin);
  chrome.runtime.sendMessage({ type: 'kova:dapp', method, params }).then(
    (reply) => post(!reply ? { ok: false, error: 'No response' }
      : reply.ok ? { ok: true, result: reply.result } : { ok: false, error: reply.error }),
    (e) => post({ ok: false, error: e instanceof Error ? e.message : String(e) }),
  );
});

chrome.runtime.onMessage.addListener((message) => {
  if (message?.type === 'kova:accounts') {
    window.postMessage({ push: 'accounts', accounts: message.accounts ?? [], source: 'kova-content' }, window.location.origin);
  }
});

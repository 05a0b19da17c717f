/**
 * A fake native shell for browser tests: an init script that defines the shell
 * runtime with the four plugins before the page's own scripts run. Tests steer it
 * through `window.__fakeShell` (answers, failure codes, a call log, events). A test that
 * exposes `__fakeBrowserHost(op, options)` on the page gets every KovaBrowser call too.
 */
export interface FakeShellOptions {
  native?: boolean;
  /** Plugin names to leave out (they then read as unavailable). */
  missing?: string[];
  biometric?: { available: boolean; reason?: string };
}

export function phoneShellScript(opts: FakeShellOptions = {}): string {
  return `(() => {
  const opts = ${JSON.stringify(opts)};
  const log = [];
  const listeners = {};
  const failures = {};
  const answers = {};
  const call = (plugin, op, fallback) => async (options) => {
    log.push({ plugin, op, options });
    const f = failures[plugin + '.' + op];
    if (f) { const e = new Error(f); e.code = f; throw e; }
    const a = answers[plugin + '.' + op];
    if (a !== undefined) return a;
    // a test may host the in-app browser's page itself (a second page of the browser context)
    if (plugin === 'KovaBrowser' && typeof window.__fakeBrowserHost === 'function') {
      const hosted = await window.__fakeBrowserHost(op, options || {});
      if (hosted !== undefined && hosted !== null) return hosted;
    }
    return fallback(options || {});
  };
  let stored = null;
  const plugins = {
    KovaBiometric: {
      isAvailable: call('KovaBiometric', 'isAvailable', () => opts.biometric || { available: true }),
      enable: call('KovaBiometric', 'enable', (o) => { stored = o.secret; return { ciphertext: btoa('ct:' + Date.now()), iv: btoa('iv-123456') }; }),
      unlock: call('KovaBiometric', 'unlock', () => ({ secret: stored })),
      disable: call('KovaBiometric', 'disable', () => ({})),
    },
    KovaScanner: { scan: call('KovaScanner', 'scan', () => ({ value: '' })) },
    KovaSecure: { set: call('KovaSecure', 'set', () => ({})) },
    KovaBrowser: {
      open: call('KovaBrowser', 'open', () => ({})), close: call('KovaBrowser', 'close', () => ({})),
      show: call('KovaBrowser', 'show', () => ({})), hide: call('KovaBrowser', 'hide', () => ({})),
      reload: call('KovaBrowser', 'reload', () => ({})), goBack: call('KovaBrowser', 'goBack', () => ({ went: false })),
      reply: call('KovaBrowser', 'reply', () => ({})),
      addListener: async (event, fn) => { (listeners[event] ||= []).push(fn); return { remove() { listeners[event] = listeners[event].filter((f) => f !== fn); } }; },
    },
  };
  for (const m of opts.missing || []) delete plugins[m];
  window.KovaShell = { isNativePlatform: () => opts.native !== false, getPlugin: (n) => plugins[n] };
  window.__fakeShell = {
    log, answers, failures,
    emit(event, data) { for (const fn of listeners[event] || []) fn(data); },
    back() { return typeof window.__kovaBack === 'function' ? window.__kovaBack() : false; },
  };
})();`;
}

// Runs before any other statement of the phone page: the service and the screens
// find the extension interface and the shell's plugins in place.
import { createPhonePlatform } from './adapter.ts';
import { createNative, type ShellRuntime } from './shell.ts';

const g = globalThis as any;
const native = createNative(g.KovaShell as ShellRuntime | undefined);
g.__kovaNative = native;
const platform = createPhonePlatform({
  origin: location.origin,
  pagePath: location.pathname.replace(/^\//, '') || 'index.html',
  pageStorage: localStorage,
  isNative: () => native.isNative(),
  navigate: (url) => { location.href = url; },
  openWindow: (url) => { window.open(url, '_blank', 'noopener'); },
});
g.chrome = platform;
g.__kovaPlatform = platform;

export { platform, native };

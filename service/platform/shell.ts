/**
 * The page's side of the native shell. The shell exposes a runtime object with
 * `isNativePlatform()` and plugins looked up by name; every call is asynchronous and
 * a failure carries a text `code`. A plugin the shell lacks reads as unavailable.
 */

export interface ShellRuntime {
  isNativePlatform?(): boolean;
  getPlugin?(name: string): Record<string, (...args: any[]) => any> | undefined;
  plugins?: Record<string, Record<string, (...args: any[]) => any> | undefined>;
}

export type PluginName = 'KovaBiometric' | 'KovaBrowser' | 'KovaScanner' | 'KovaSecure';
export const pluginNames: PluginName[] = ['KovaBiometric', 'KovaBrowser', 'KovaScanner', 'KovaSecure'];

export interface ShellError extends Error { code: string }

export function shellError(code: string, message = code): ShellError {
  const e = new Error(message) as ShellError;
  e.code = code;
  return e;
}

export type PluginCall = (options?: Record<string, unknown>) => Promise<any>;
export interface Plugin { available: boolean; call(op: string, options?: Record<string, unknown>): Promise<any>; addListener(event: string, fn: (data: any) => void): Promise<{ remove(): void } | undefined> }

export interface KovaNative {
  isNative(): boolean;
  plugin(name: PluginName): Plugin;
  KovaBiometric: Plugin;
  KovaBrowser: Plugin;
  KovaScanner: Plugin;
  KovaSecure: Plugin;
}

export function createNative(runtime: ShellRuntime | undefined): KovaNative {
  // `getPlugin` wins over the `plugins` table, which is consulted when that method is absent or
  // gives null or undefined.
  const lookup = (name: string) => runtime?.getPlugin?.(name) ?? runtime?.plugins?.[name];
  // Looks the plugin up once, when the wrapper is built, so `available` and both methods keep
  // describing that moment; a plugin the shell registers later shows up only through a fresh
  // `plugin(name)` call.
  const plugin = (name: PluginName): Plugin => {
    const impl = lookup(name);
    return {
      available: !!impl,
      async call(op, options) {
        const fn = impl?.[op];
        // Inside an async method this throw becomes a rejected promise, so a missing plugin and a
        // missing operation both reach the caller as `UNAVAILABLE`, not as a synchronous
        // exception.
        if (typeof fn !== 'function') throw shellError('UNAVAILABLE', `${name}.${op} unavailable`);
        return await fn.call(impl, options ?? {});
      },
      async addListener(event, fn) {
        const add = impl?.addListener;
        // Unlike `call`, a missing listener method resolves to undefined, so callers must check
        // the result before using `remove()`.
        if (typeof add !== 'function') return undefined;
        return await add.call(impl, event, fn);
      },
    };
  };
  const native = {
    // A runtime that is absent, lacks the method or throws from it counts as not native.
    isNative: () => { try { return !!runtime?.isNativePlatform?.(); } catch { return false; } },
    plugin,
  } as KovaNative;
  for (const n of pluginNames) native[n] = plugin(n);
  return native;
}

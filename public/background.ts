/*
 * Builds one context over the browser's chrome API, starts the service on it and exposes a global
 * hook that clears rejections.
 */
import { config } from '../service/core/config.ts';
import { createContext, type PlatformApi } from '../service/core/context.ts';
import { startService } from '../service/handler/startup.ts';
import { clearRejections } from '../service/sites/approvals.ts';

declare const chrome: PlatformApi;

const ctx = createContext(chrome, { config });
startService(ctx);
(globalThis as any).__kovaClearRejections = () => clearRejections(ctx);

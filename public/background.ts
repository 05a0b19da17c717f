import { config } from '../service/config.ts';
import { createContext, type PlatformApi } from '../service/context.ts';
import { startService } from '../service/startup.ts';
import { clearRejections } from '../service/approvals.ts';

declare const chrome: PlatformApi;

const ctx = createContext(chrome, { config });
startService(ctx);
(globalThis as any).__kovaClearRejections = () => clearRejections(ctx);

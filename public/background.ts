import { config } from '../service/config.ts';
import { createContext, type PlatformApi } from '../service/context.ts';
import { startService } from '../service/startup.ts';

declare const chrome: PlatformApi;

startService(createContext(chrome, { config }));

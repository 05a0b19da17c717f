import { platform } from '../service/platform/install.ts';
import { config } from '../service/config.ts';
import '../service/text/translate.ts';
import { createContext } from '../service/context.ts';
import { startService } from '../service/startup.ts';
import { clearRejections } from '../service/approvals.ts';
import { startUi } from '../ui/kit/start.ts';

const ctx = createContext(platform, { config });
startService(ctx);
(globalThis as any).__kovaClearRejections = () => clearRejections(ctx);
startUi();

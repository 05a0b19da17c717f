import { platform } from '../service/platform/install.ts';
import { config } from '../service/core/config.ts';
import '../service/text/translate.ts';
import { createContext } from '../service/core/context.ts';
import { startService } from '../service/handler/startup.ts';
import { clearRejections } from '../service/sites/approvals.ts';
import { showStatus } from '../ui/status-view.ts';

const ctx = createContext(platform, { config });
startService(ctx);
(globalThis as any).__kovaClearRejections = () => clearRejections(ctx);
const root = document.getElementById('app')!;
showStatus(root, (m) => platform.runtime.sendMessage(m) as Promise<any>);

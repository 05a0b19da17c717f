import { platform } from '../service/platform/install.ts';
import { config } from '../service/config.ts';
import '../service/text/translate.ts';
import { createContext } from '../service/context.ts';
import { startService } from '../service/startup.ts';
import { showStatus } from '../ui/status-view.ts';

startService(createContext(platform, { config }));
const root = document.getElementById('app')!;
showStatus(root, (m) => platform.runtime.sendMessage(m) as Promise<any>);

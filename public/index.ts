/*
 * Runs the service and the interface together in one page. One context is built over the platform
 * object and shared by the service and the global hook that clears rejections. The service starts
 * first, then the UI with its routes and screens, and last the browser view.
 */
import { platform } from '../service/platform/install.ts';
import { config } from '../service/core/config.ts';
import '../service/text/translate.ts';
import { createContext } from '../service/core/context.ts';
import { startService } from '../service/handler/startup.ts';
import { clearRejections } from '../service/sites/approvals.ts';
import { startUi } from '../ui/kit/start.ts';
import { routeTable } from '../ui/routes.ts';
import { showWelcome } from '../ui/screens/welcome.ts';
import { showUnlock } from '../ui/screens/unlock.ts';
import { refreshHome, renderHome, showHome } from '../ui/screens/home.ts';
import { setupBrowser } from '../ui/browser/view.ts';

const ctx = createContext(platform, { config });
startService(ctx);
(globalThis as any).__kovaClearRejections = () => clearRejections(ctx);
startUi(routeTable, { welcome: showWelcome, unlock: showUnlock, home: showHome, homeFromCache: renderHome, homeRefresh: refreshHome });
setupBrowser(config.dapps);

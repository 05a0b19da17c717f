/*
 * Starts the panel's interface by handing startUi the route table and the functions for the
 * welcome, unlock and home screens.
 */
import { startUi } from '../ui/kit/start.ts';
import { routeTable } from '../ui/routes.ts';
import { showWelcome } from '../ui/screens/welcome.ts';
import { showUnlock } from '../ui/screens/unlock.ts';
import { refreshHome, renderHome, showHome } from '../ui/screens/home.ts';

startUi(routeTable, { welcome: showWelcome, unlock: showUnlock, home: showHome, homeFromCache: renderHome, homeRefresh: refreshHome });

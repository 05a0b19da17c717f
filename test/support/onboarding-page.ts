// The phone page as shipped, plus handles to screens whose way in (settings, the home banner,
// the accounts button) belongs to screens still being built. Built only into test builds.
import '../../public/index.ts';
import { routeStart } from '../../ui/kit/route.ts';
import { showExportOrDelete } from '../../ui/screens/export.ts';
import { showChangePassword } from '../../ui/screens/security.ts';
import { showBackup } from '../../ui/screens/create.ts';
import { showAccounts, runWithOverlay } from '../../ui/screens/accounts.ts';
import { fillBioSettings } from '../../ui/screens/bio-settings.ts';
import { activeAccount } from '../../ui/kit/state.ts';

Object.assign(globalThis, {
  __testRoute: routeStart,
  __screens: {
    showExportOrDelete, showChangePassword, showBackup, showAccounts, fillBioSettings,
    runWithOverlay: (ms: number, fail: boolean) => runWithOverlay(activeAccount(), 'busy', () => new Promise((ok, no) => {
      setTimeout(() => (fail ? no(new Error('task failed')) : ok('done')), ms);
    })),
  },
});

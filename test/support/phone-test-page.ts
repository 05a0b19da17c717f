// The phone page as shipped, plus one test-only handle: routing again after the test unlocked the
// wallet through the service (the unlock screen is not built yet). Built only into test builds.
import '../../public/index.ts';
import { routeStart } from '../../ui/kit/route.ts';

(globalThis as { __testRoute?: () => Promise<void> }).__testRoute = routeStart;

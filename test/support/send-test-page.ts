// The phone page as shipped, plus test-only handles: routing again, and opening the send screen,
// which the home screen (not built yet) will open. Built only into test builds.
import './phone-test-page.ts';
import { showSend, type SendArgs } from '../../ui/screens/send.ts';
import { ui } from '../../ui/kit/state.ts';

(globalThis as { __testSend?: (args?: SendArgs) => Promise<void> }).__testSend = (args = {}) => {
  // the portfolio is read afresh, as the home screen would have just loaded it
  ui.cachedPortfolio = null;
  return showSend(args);
};

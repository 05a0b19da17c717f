// The phone page as shipped, plus handles to the screens a layout check opens directly (the
// onboarding screens of a wallet that exists, the 13th-word screens). Built only into test builds.
import '../../public/index.ts';
import { routeStart } from '../../ui/kit/route.ts';
import { showImport } from '../../ui/screens/import.ts';
import { showMegaConfirm, showMegaIntro, showMegaWord } from '../../ui/screens/mega.ts';
import { showSetPassword } from '../../ui/screens/password.ts';
import { showWelcome } from '../../ui/screens/welcome.ts';

Object.assign(globalThis, {
  __testRoute: routeStart,
  __screens: {
    showImport, showMegaIntro, showMegaWord, showWelcome,
    showMegaConfirm: (word: string) => showMegaConfirm(word, () => undefined, () => showWelcome()),
    showSetPassword: (mnemonic: string) => showSetPassword({ mode: 'create', mnemonic }),
  },
});

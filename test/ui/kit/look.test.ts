import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { darken, inkFor, lighten } from '../../../service/text/colors.ts';
import { currentLanguage, setLanguage } from '../../../service/text/translate.ts';
import { applyLookAndFeel, languageOptions } from '../../../ui/kit/look.ts';
import { ui } from '../../../ui/kit/state.ts';

const g = globalThis as any;

function fakeRoot() {
  const props = new Map<string, string>();
  const attrs = new Map<string, string>();
  g.document = {
    documentElement: {
      lang: '',
      // Only the calls recorded here exist on the root; code that touches another document member
      // would throw in these tests.
      setAttribute: (k: string, v: string) => attrs.set(k, v),
      style: { setProperty: (k: string, v: string) => props.set(k, v), removeProperty: (k: string) => props.delete(k) },
    },
  };
  return { props, attrs };
}

afterEach(() => { delete g.document; ui.cachedState = null; setLanguage('en'); });

const account = (address: string, color: string) => ({ address, color }) as any;

test('the look follows the state: language, theme, and the active account colour with its ink and strong shade', () => {
  const { props, attrs } = fakeRoot();
  // The expected strong shade depends on theme and ink: light themes darken by 0.05 under white
  // ink and by 0.38 otherwise, while dark lightens by 0.35.
  const cases: Array<[string, string, string]> = [
    ['light', '#ffd166', darken('#ffd166', inkFor('#ffd166') === '#ffffff' ? 0.05 : 0.38)],
    ['light', '#1f3a93', darken('#1f3a93', inkFor('#1f3a93') === '#ffffff' ? 0.05 : 0.38)],
    ['dark', '#1f3a93', lighten('#1f3a93', 0.35)],
  ];
  for (const [theme, color, strong] of cases) {
    applyLookAndFeel({ lang: 'es', theme, address: '0x2', accounts: [account('0x1', '#000000'), account('0x2', color)] } as any);
    assert.equal(attrs.get('data-theme'), theme);
    assert.equal(currentLanguage(), 'es');
    // Compares the whole map, so a fourth property or a leftover one fails too.
    assert.deepEqual(Object.fromEntries(props), { '--brand': color, '--brand-ink': inkFor(color), '--brand-strong': strong });
  }
  // no such account: the style sheet's own colours come back; any theme but "dark" reads light
  applyLookAndFeel({ lang: 'xx', theme: 'sepia', address: '0x9', accounts: [account('0x1', '#000000')] } as any);
  // The loop above left three properties set, so an empty map proves they were removed, not merely
  // skipped.
  assert.equal(props.size, 0);
  assert.equal(attrs.get('data-theme'), 'light');
  assert.equal(currentLanguage(), 'en');
});

test('languageOptions lists the four languages in order, escaped, the current one selected', () => {
  // The language itself is still English here, so the selected option has to come from the cached
  // state.
  ui.cachedState = { lang: 'pt' } as any;
  const out = languageOptions().text;
  assert.deepEqual([...out.matchAll(/value="(\w+)"/g)].map((m) => m[1]), ['en', 'es', 'pt', 'zh']);
  assert.match(out, /<option value="pt" selected>Português<\/option>/);
  assert.equal(out.match(/selected/g)?.length, 1);
});

/*
 * Covers the swap screen from its number and label helpers, through pair choice, token picker,
 * price row and sparkline, to the confirmation card, and ends with the cache for market data.
 * Except for the cache, the tests hand plain rows and previews to functions and compare the
 * returned values or markup. The cache tests replace the extension's message channel with a stub
 * that logs requests, and they move a mocked clock. They depend on shared state, namely the
 * language, the `ui` object, the cache and the global `chrome`, so setup and cleanup around them
 * matter.
 */
import { afterEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { setLanguage, translate } from '../../../service/text/translate.ts';
import type { CoinRow, SwapPreview } from '../../../service/api.ts';
import { ui } from '../../../ui/kit/state.ts';
import { clearMarketCache, coinMarketCached, marketTtl } from '../../../ui/screens/swap-market.ts';
import {
  choosePair, coinTypeLabel, feePercentText, formatPrice, pickerList, quickAmount, renderPickerList,
  renderPriceRow, renderSparkline, renderSwapConfirm, sparkRising, standByCoin, typedNumber, usdHint, type MarketInfo, type SwapTargets,
} from '../../../ui/screens/swap-view.ts';
import { explorerUrl } from '../../../ui/screens/links.ts';
import { allLanguagesLoaded } from '../../support/languages.ts';

// Holds back the registration of the tests until the catalogues are there, because cases below
// switch to Spanish, Portuguese and Chinese.
await allLanguagesLoaded;

/**
 * SUI's type in its long form, with 64 hex digits. `row` compares against this exact string, so
 * the short spelling '0x2::sui::SUI' would not be marked as SUI there.
 */
const SUI = '0x0000000000000000000000000000000000000000000000000000000000000002::sui::SUI';
const USDC = '0xdba34672e30cb065b1f93e3ab55318768fd6fef66c15942c9f7cb846e2f900e7::usdc::USDC';
const TOK = `0x${'7'.repeat(64)}::tok::TOK`;
const targets: SwapTargets = { usdc: USDC, sui: SUI, supported: true };

const hostile = '<img src=x onerror=alert(1)>"\'&';

/**
 * Makes a portfolio row whose `amount` simply repeats `raw`, so a test that looks at the displayed
 * amount must pass its own. The name is the symbol plus ' coin', which the search by name relies
 * on.
 */
function row(coinType: string, symbol: string, raw: string, extra: Partial<CoinRow> = {}): CoinRow {
  return { coinType, isSui: coinType === SUI, raw, amount: raw, decimals: 9, symbol, name: `${symbol} coin`, iconUrl: null, ...extra };
}

afterEach(() => setLanguage('en'));

describe('swap labels and numbers', () => {
  test('coin type labels shorten the address and keep the type name', () => {
    // Leading zeros go first, so SUI's long address becomes '0x2', and an address of zeros alone
    // keeps one digit. An address that is still long keeps its first 4 and last 3 digits, as in
    // '0xdba3…0e7'. The module name in the middle is dropped.
    const cases: Array<[string, string]> = [
      ['0x2::sui::SUI', '0x2::SUI'],
      [SUI, '0x2::SUI'],
      [USDC, '0xdba3…0e7::USDC'],
      ['0x000::a::B', '0x0::B'],
      ['0x00000000ab::m::T', '0xab::T'],
    ];
    for (const [type, label] of cases) assert.equal(coinTypeLabel(type), label, type);
  });

  test('prices: a dash without a value, USD from a cent up, 4 significant digits below, in the language\'s marks', () => {
    // One cent is the boundary: 0.01 still gets two decimals, while 0.009999 just below it already
    // has 4 significant digits and stays as it is. 0.000012345 has five, so it rounds to
    // 0.00001235. NaN and Infinity are treated like a missing price.
    const cases: Array<[string, number | null | undefined, string]> = [
      ['en', null, '—'], ['en', Number.NaN, '—'], ['en', Infinity, '—'],
      ['en', 1.5, '$1.50'], ['en', 0.01, '$0.01'], ['en', 0.000012345, '$0.00001235'], ['en', 0.009999, '$0.009999'],
      ['es', 0.000012345, '$0,00001235'], ['es', 1234.5, '$1.234,50'],
    ];
    for (const [lang, value, text] of cases) {
      setLanguage(lang);
      assert.equal(formatPrice(value), text, `${lang} ${value}`);
    }
  });

  test('quick amounts are whole base units rounded down; all of SUI keeps 0.05 SUI back', () => {
    // The 0.05 SUI held back is 50,000,000 base units at 9 decimals. All of 1,000,000,000
    // therefore gives 950,000,000, and a balance at or below the reserve gives 0, not a negative
    // amount. The reserve applies only to SUI at 100 %: 75 % of 3 units is 2.25, rounded down to
    // 2. Likewise 25 % of 999 is 249.75 and gives 249.
    const cases: Array<[string, boolean, number, bigint]> = [
      ['40000000', true, 100, 0n],
      ['50000000', true, 100, 0n],
      ['1000000000', true, 100, 950_000_000n],
      ['1000000000', false, 100, 1_000_000_000n],
      ['3', false, 50, 1n],
      ['3', true, 75, 2n],
      ['999', false, 25, 249n],
    ];
    for (const [raw, isSui, pct, want] of cases) assert.equal(quickAmount({ raw, isSui }, pct), want, `${pct}% of ${raw}`);
  });

  test('the typed amount reads its first comma as the decimal mark; anything else is 0', () => {
    // Only the first comma turns into a point, so '1,2,3' becomes '1.2,3', which is no number and
    // yields 0. Negative input is 0 as well.
    const cases: Array<[string, number]> = [['1,5', 1.5], ['0.25', 0.25], [' 12 ', 12], ['', 0], ['.', 0], ['1,2,3', 0], ['abc', 0], ['-1', 0]];
    for (const [text, n] of cases) assert.equal(typedNumber(text), n, text);
    assert.equal(usdHint(2, 1.5), '≈ $3.00');
    // With a zero amount or no price the "≈" sign disappears, since nothing was estimated.
    assert.equal(usdHint(0, 1.5), '$0.00');
    assert.equal(usdHint(2, null), '$0.00');
  });

  test('the fee percentage takes the language\'s decimal mark', () => {
    const cases: Array<[string, string]> = [['en', '0.33%'], ['zh', '0.33%'], ['es', '0,33%'], ['pt', '0,33%']];
    for (const [lang, text] of cases) {
      setLanguage(lang);
      assert.equal(feePercentText(0.33), text, lang);
    }
  });

  test('the explorer page of a coin type is a URL with a generic type\'s brackets, commas and spaces encoded', () => {
    // The colons of the type stay readable in the path, while '<', ',', ' ' and '>' become %3C,
    // %2C, %20 and %3E.
    const generic = '0x2::coin::Coin<0x2::sui::SUI, 0x3::a::B>';
    assert.equal(explorerUrl('https://explorer.example/mainnet', 'coin', generic),
      'https://explorer.example/mainnet/coin/0x2::coin::Coin%3C0x2::sui::SUI%2C%200x3::a::B%3E');
    // A trailing slash on the base must not lead to a double slash in the result.
    assert.equal(explorerUrl('https://explorer.example/mainnet/', 'coin', '0x2::sui::SUI'), 'https://explorer.example/mainnet/coin/0x2::sui::SUI');
    // a type can never leave the coin path nor add a query
    assert.equal(explorerUrl('https://explorer.example/m', 'coin', '0x2::a::B/../../x?y#z'), 'https://explorer.example/m/coin/0x2::a::B%2F..%2F..%2Fx%3Fy%23z');
    // A base that is missing, cannot be parsed or has a scheme other than the web's gives an empty
    // string, and no exception.
    for (const base of ['javascript:alert(1)', '', null, 'not a url']) assert.equal(explorerUrl(base, 'coin', '0x2::sui::SUI'), '', String(base));
  });
});

describe('the pair', () => {
  // Network and account address joined by a colon. A remembered pair is tied to this key.
  const key = 'mainnet:0xa';

  test('without a remembered pair: the first held coin against USDC, or against SUI when paying USDC; SUI when nothing is held', () => {
    const onlySui = { coins: [row(SUI, 'SUI', '5')] };
    assert.deepEqual([choosePair(null, key, onlySui, targets).from.coinType, choosePair(null, key, onlySui, targets).to.symbol], [SUI, 'USDC']);
    // The order of the rows decides: USDC comes first, so it is the coin to pay with, and the
    // other side must then switch to SUI to avoid a pair of equal coins.
    const usdcFirst = { coins: [row(USDC, 'USDC', '7'), row(SUI, 'SUI', '5')] };
    const p = choosePair(null, key, usdcFirst, targets);
    assert.deepEqual([p.from.coinType, p.to.coinType], [USDC, SUI]);
    // A row with a raw balance of '0' does not count as held, so the pair falls back to SUI
    // against USDC, as it also does for a portfolio that is `null`.
    const empty = { coins: [row(SUI, 'SUI', '0')] };
    const e = choosePair(null, key, empty, targets);
    assert.deepEqual([e.from.coinType, e.to.coinType, e.to.symbol], [SUI, USDC, 'USDC']);
    assert.equal(choosePair(null, key, null, targets).from.symbol, 'SUI');
  });

  test('a remembered pair counts only for its network and account, and takes the current portfolio rows', () => {
    const remembered = { key, from: standByCoin(TOK), to: standByCoin(USDC, 'USDC') };
    const portfolio = { coins: [row(SUI, 'SUI', '5'), row(TOK, 'TOK', '9', { amount: '0.000000009' })] };
    const p = choosePair(remembered, key, portfolio, targets);
    assert.equal(p.from.amount, '0.000000009');
    assert.equal(p.to.coinType, USDC);
    // A different network, then a different account: in both cases the remembered TOK is ignored
    // and the first held coin, SUI, is used.
    assert.equal(choosePair(remembered, 'testnet:0xa', portfolio, targets).from.coinType, SUI);
    assert.equal(choosePair(remembered, 'mainnet:0xb', portfolio, targets).from.coinType, SUI);
  });

  test('a stand-by coin takes the last part of its type as symbol', () => {
    assert.deepEqual(standByCoin(TOK), { coinType: TOK, symbol: 'TOK', name: '', iconUrl: null });
  });
});

describe('the token picker', () => {
  // ZED has a zero balance, which separates the two sides: it is missing when paying but offered
  // when receiving.
  const portfolio = { coins: [row(SUI, 'SUI', '5'), row(TOK, 'TOK', '9'), row(`0x${'8'.repeat(64)}::z::Z`, 'ZED', '0')] };

  test('coin-type text gives one contract row; its text is escaped', () => {
    // Markup after a valid type still leaves the text recognised as a coin type. The list keeps it
    // unchanged apart from the trim, so the escaping must happen in the renderer.
    const typed = `  0x2::sui::SUI${hostile}  `;
    const list = pickerList('receive', typed, portfolio, targets, standByCoin(USDC));
    assert.deepEqual(list, { kind: 'contract', text: typed.trim() });
    const markup = renderPickerList(list).text;
    assert.ok(!markup.includes('<img'), markup);
    assert.match(markup, /&lt;img src=x onerror=alert\(1\)&gt;&quot;&#39;&amp;/);
    // The pattern leaves the class attribute open, so a row with further class names is counted
    // too.
    assert.equal((markup.match(/class="pick-row/g) ?? []).length, 1);
  });

  test('pay offers the held coins; receive puts the popular coins first, then the others; a search filters symbol and name', () => {
    const pay = pickerList('pay', '', portfolio, targets, portfolio.coins[0]);
    assert.equal(pay.kind, 'coins');
    // The assertion above has already failed for another kind; this line only narrows the union so
    // that `others` can be read below.
    if (pay.kind !== 'coins') return;
    assert.deepEqual(pay.others.map((r) => r.coin.symbol), ['SUI', 'TOK']);
    assert.deepEqual(pay.others.map((r) => r.current), [true, false]);
    const receive = pickerList('receive', '', portfolio, targets, standByCoin(USDC));
    if (receive.kind !== 'coins') return assert.fail('coins');
    // USDC is not in the portfolio, so its place among the popular coins comes from `targets`.
    // Coins listed as popular are not repeated among the others.
    assert.deepEqual(receive.popular.map((r) => r.coin.symbol), ['SUI', 'USDC']);
    assert.deepEqual(receive.others.map((r) => r.coin.symbol), ['TOK', 'ZED']);
    const found = pickerList('receive', 'zed', portfolio, targets, standByCoin(USDC));
    // For the wrong kind the expression is `false`, which differs from the expected array and
    // fails the test.
    assert.deepEqual(found.kind === 'coins' && found.others.map((r) => r.coin.symbol), ['ZED']);
    // The text matches no symbol, only the name 'TOK coin', and in a different letter case, so it
    // exercises the search by name.
    const byName = pickerList('receive', 'TOK COIN', portfolio, targets, standByCoin(USDC));
    assert.deepEqual(byName.kind === 'coins' && byName.others.map((r) => r.coin.symbol), ['TOK']);
    assert.match(renderPickerList(pickerList('pay', 'nothing like it', portfolio, targets, standByCoin(SUI))).text, /No coin matches/);
  });

  test('minted symbols, names and icons are escaped and only web icons load', () => {
    const evil = row(TOK, hostile, '9', { name: hostile, iconUrl: 'javascript:alert(1)' });
    const list = pickerList('pay', '', { coins: [evil] }, targets, standByCoin(SUI));
    const markup = renderPickerList(list).text;
    assert.ok(!markup.includes('<img src=x'), markup);
    assert.ok(!markup.includes('javascript:'), markup);
    // This icon is a web address, so it passes the scheme check, but it contains a double quote.
    // The quote must come out as %22, or it would end the `src` attribute and start a new one.
    const quoted = renderPickerList(pickerList('pay', '', { coins: [{ ...evil, iconUrl: 'https://icons.example/a.png"onerror="x' }] }, targets, standByCoin(SUI))).text;
    assert.match(quoted, /src="https:\/\/icons\.example\/a\.png%22onerror=%22x"/);
  });
});

describe('price rows and the sparkline', () => {
  // Default market data for TOK with a price, a positive change and two rising points; each test
  // overrides just the fields it examines.
  const market = (extra: Partial<MarketInfo> = {}): MarketInfo => ({
    coinType: TOK, decimals: 9, symbol: 'TOK', name: 'Token', iconUrl: null, blocked: false, price: 2, change: 1.5,
    points: [{ t: 1, p: 1 }, { t: 2, p: 3 }], ...extra,
  });

  test('the line and area of two points, rising and falling colours, hidden from assistive reading', () => {
    // Pins the geometry: the two points sit at x 0 and 104, the lowest price at y 31 and the
    // highest at y 3. The area follows the same line and then closes along y 34, below the lowest
    // point.
    const svg = renderSparkline([{ t: 1, p: 1 }, { t: 2, p: 3 }], true).text;
    assert.match(svg, /aria-hidden="true"/);
    assert.match(svg, /class="sparkline rise"/);
    assert.match(svg, /<path d="M0\.0,31\.0 L104\.0,3\.0 L104\.0,34\.0 L0\.0,34\.0 Z" fill="currentColor" fill-opacity="0\.12"/);
    assert.match(svg, /<path d="M0\.0,31\.0 L104\.0,3\.0" fill="none" stroke="currentColor" stroke-width="1\.6" stroke-linejoin="round" stroke-linecap="round"/);
    // a flat chart uses 1 % of the price as its range, so the line sits at the bottom
    assert.match(renderSparkline([{ t: 1, p: 5 }, { t: 2, p: 5 }], false).text, /class="sparkline fall"[\s\S]*d="M0\.0,31\.0 L104\.0,31\.0"/);
    assert.match(renderSparkline([], true).text, /No chart/);
  });

  test('rising follows a finite change, else the first and last point', () => {
    const pts = (a: number, b: number) => [{ t: 1, p: a }, { t: 2, p: b }];
    // A change of exactly 0 counts as rising even though its points fall, and -0.1 wins over
    // points that rise. Only with `null` or NaN do the points decide, and an empty series counts
    // as rising.
    const cases: Array<[number | null, Array<{ t: number; p: number }>, boolean]> = [
      [0, pts(3, 1), true], [-0.1, pts(1, 3), false], [null, pts(1, 3), true], [null, pts(3, 1), false], [Number.NaN, [], true],
    ];
    for (const [change, points, want] of cases) assert.equal(sparkRising(change, points), want, `${change}`);
  });

  test('market texts are escaped, icons pass the web check, the chart waits for the market info', () => {
    // The icon is a `data:` image that contains markup of its own. Checking for `<svg onload`
    // keeps the genuine sparkline, which is also an svg, from disturbing the assertion.
    const html = renderPriceRow(standByCoin(TOK), market({ symbol: hostile, name: hostile, iconUrl: 'data:image/svg+xml,<svg onload=alert(1)>' })).text;
    assert.ok(!html.includes('<img'), html);
    assert.ok(!html.includes('<svg onload'), html);
    assert.match(html, /\$2\.00/);
    assert.match(html, /class="up">\+1\.50%/);
    assert.match(html, /0x7777…777::TOK/);
    assert.match(html, /class="sparkline rise"/);
    // Without market info the row falls back to the coin's own `price` and `change24h`, and a
    // placeholder stands where the chart will go.
    const waiting = renderPriceRow({ ...standByCoin(TOK), price: 0.5, change24h: -2 }, undefined).text;
    assert.match(waiting, /spark-wait/);
    assert.match(waiting, /\$0\.50/);
    assert.match(waiting, /class="down">-2\.00%/);
  });
});

describe('the swap confirmation', () => {
  // A successful preview whose received coin has markup as its symbol. The cast allows the fixture
  // to leave out fields the tests do not need.
  const preview = (extra: Partial<SwapPreview> = {}): SwapPreview => ({
    id: 'p1', network: 'mainnet', pay: '1.000000 SUI', receive: `3.000000 ${hostile}`, slippage: 0.005, kovaFee: { pct: 0.33 },
    ok: true, error: null, fee: '0.001', changes: [{ symbol: hostile, amount: '+3' }], objectsOut: [], recipients: [], recipientsMore: 0,
    calls: [], callGroups: [], callSpecial: [], kioskRisks: [], objectChanges: [], objectChangesMore: 0,
    ptb: { inputs: [], commands: [], inputsMore: 0, commandsMore: 0, ownedInputs: 0 }, drain: [], ...extra,
  } as SwapPreview);

  test('rows, fee in the language\'s mark, the pump notes, the swap button only when the summary is ok', () => {
    setLanguage('es');
    const es = renderSwapConfirm(preview({ via: 'suipump' }), null).text;
    assert.match(es, /0,33%/);
    // `slippage` is a fraction, so 0.005 is shown as 0.5 %, whereas `kovaFee.pct` is already a
    // percentage and 0.33 stays 0.33.
    assert.match(es, /Deslizamiento<\/span><span class="v">0.5%/);
    assert.equal((es.match(/SuiPump/g) ?? []).length >= 2, true, 'route and referral notes');
    assert.ok(!es.includes('<img'), 'output symbols are escaped');
    assert.match(es, /<details[^>]*open/, 'the object changes start open');
    setLanguage('en');
    // A failed simulation together with missing fees: the button must be disabled, the error text
    // escaped, the wallet's own fee row absent and the network fee shown as a dash.
    const failed = renderSwapConfirm(preview({ ok: false, error: '<b>abort</b>', kovaFee: null, fee: null }), null).text;
    assert.match(failed, /id="swapNow" class="btn primary" disabled/);
    assert.match(failed, /&lt;b&gt;abort&lt;\/b&gt;/);
    assert.ok(!failed.includes('Kova gas'));
    assert.match(failed, /Estimated network fee<\/span><span class="v amt">—/);
    // `[^>]*` keeps the match inside the button's own tag, so a disabled element elsewhere cannot
    // satisfy it.
    assert.doesNotMatch(renderSwapConfirm(preview(), null).text, /id="swapNow"[^>]*disabled/);
  });
});

describe('the swap confirmation\'s coins', () => {
  test('every coin but the real SUI shows its short type beside its symbol, in the rows and the changes', () => {
    // Shares module, type name and symbol with the real USDC and differs only in the address,
    // which is why the symbol alone cannot tell the two apart.
    const fake = `0x${'fa'.repeat(32)}::usdc::USDC`;
    // 63 zeros and a 2 spell SUI's address in full. That side must show no type, although the
    // preview does supply one.
    const markup = renderSwapConfirm({
      id: 'p1', network: 'mainnet', pay: '1.000000 SUI', payType: `0x${'0'.repeat(63)}2::sui::SUI`, receive: '3.000000 USDC', receiveType: fake,
      slippage: 0.005, kovaFee: null, ok: true, error: null, fee: '0.001',
      changes: [{ symbol: 'SUI', amount: '-1', coinType: `0x${'0'.repeat(63)}2::sui::SUI` }, { symbol: 'USDC', amount: '+3', coinType: fake }],
      objectsOut: [], recipients: [], recipientsMore: 0, calls: [], callGroups: [], callSpecial: [], kioskRisks: [], objectChanges: [], objectChangesMore: 0,
      ptb: { inputs: [], commands: [], inputsMore: 0, commandsMore: 0, ownedInputs: 0 }, drain: [],
      lookalikeCoins: [{ symbol: 'USDC', coinType: fake }],
    }, null).text;
    assert.equal((markup.match(/0xfafa…fafa::usdc::USDC/g) ?? []).length, 3, 'receive row, change row, look-alike card');
    assert.doesNotMatch(markup, /0x0000…0002/, 'SUI shows no type');
    assert.ok(markup.includes(translate('tx.lookalikeCoin', { symbol: 'USDC', v: '0xfafa…fafa::usdc::USDC' })));
  });
});

describe('coinMarketCached', () => {
  // A typed handle on the global object, through which `chrome` can be set and deleted without the
  // platform's own typings.
  const g = globalThis as unknown as { chrome?: unknown };
  let asked: string[] = [];
  let fail = false;

  // Must run first in each cache test: it empties the request log, puts the stub in place of
  // `chrome`, selects mainnet and clears the cache, which would otherwise keep answers from an
  // earlier test.
  function install() {
    asked = [];
    fail = false;
    ui.cachedState = { network: 'mainnet' } as typeof ui.cachedState;
    g.chrome = {
      runtime: {
        async sendMessage(m: { type: string; coinType: string }) {
          asked.push(`${m.type} ${m.coinType}`);
          // Delays the answer to a later turn of the event loop, so a second caller arrives while
          // the first request is still open. Without this pause the sharing of one request would
          // hardly be tested.
          await new Promise((r) => setImmediate(r));
          return fail ? { ok: false, error: 'down' } : { ok: true, result: { coinType: m.coinType } };
        },
      },
    };
    clearMarketCache();
  }

  afterEach(() => {
    mock.timers.reset();
    delete g.chrome;
    ui.cachedState = null;
  });

  test('simultaneous askers share one request; 5 minutes later it asks again; networks are apart', async () => {
    install();
    // Only `Date` is mocked. `setImmediate` must stay real, or the stub would never answer.
    mock.timers.enable({ apis: ['Date'], now: 1_000_000 });
    const [a, b] = await Promise.all([coinMarketCached(TOK), coinMarketCached(TOK)]);
    // Strict equality on objects compares identity, so both callers must have received the very
    // same result.
    assert.equal(a, b);
    // One millisecond short of the lifetime the entry is still used, and the log holds one
    // request. The single tick further on reaches the lifetime exactly and must cause the second.
    mock.timers.tick(marketTtl - 1);
    await coinMarketCached(TOK);
    assert.deepEqual(asked, [`coinMarket ${TOK}`]);
    mock.timers.tick(1);
    await coinMarketCached(TOK);
    assert.equal(asked.length, 2);
    // The clock stands still here, so a third request can only come from the changed network.
    ui.cachedState = { network: 'testnet' } as typeof ui.cachedState;
    await coinMarketCached(TOK);
    assert.equal(asked.length, 3);
  });

  test('a failed answer is forgotten, so the next ask retries', async () => {
    install();
    fail = true;
    // An answer with `ok: false` must surface as a rejection that carries its error text.
    await assert.rejects(coinMarketCached(TOK), /down/);
    fail = false;
    // Neither the clock nor the cache was touched in between, so this succeeds only if the failed
    // request left no entry behind.
    assert.deepEqual(await coinMarketCached(TOK), { coinType: TOK });
    assert.equal(asked.length, 2);
  });
});

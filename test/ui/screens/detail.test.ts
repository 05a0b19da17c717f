/*
 * Checks the NFT detail page, the receive page and the transaction history as markup strings. The
 * language is set once at load because many expectations quote English texts. The history tests
 * measure days against the fixed moment NOW and pass a name book from buildNameBook into the row
 * renderer. Across the pages, texts from outside must come out escaped, and links must be web
 * addresses before a button appears for them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setLanguage } from '../../../service/text/translate.ts';
import type { HistoryItem } from '../../../service/api.ts';
import { nftLinks, renderNftDetail, type NftDetailModel } from '../../../ui/screens/nft.ts';
import { renderReceive } from '../../../ui/screens/receive.ts';
import { buildNameBook, dayLabel, renderHistory, renderHistoryRows, shortDigest } from '../../../ui/screens/history-view.ts';
import { addrA, addrB, evil, nft, tagNames } from './home-fixtures.ts';

setLanguage('en');

const owner = { name: 'Main', color: '#4f46e5', avatar: null };
const detail = (over: Partial<NftDetailModel['nft']> = {}, account: NftDetailModel['account'] = owner): NftDetailModel =>
  ({ nft: nft(over), explorer: 'https://suiscan.xyz/mainnet', account });

test('a hostile description, attributes and creator show literally and create no element', () => {
  // Both renders go through this one helper, so they differ in the texts alone and any extra
  // element must come from a hostile value.
  const fields = (d: string, c: string, n: string, coll: string, k: string, v: string) => renderNftDetail(detail({
    description: d, creator: c, name: n, collectionName: coll, attributes: [{ key: k, value: v }],
  })).text;
  const benign = fields('d', 'c', 'n', 'coll', 'k', 'v');
  const hostile = fields(evil, '<script>x</script>', '<i>n</i>', '<u>c</u>', '<em>k</em>', '<b>');
  // Sorting ignores position but keeps repeats, so even one additional element of a kind already
  // on the page would make the lists differ.
  assert.deepEqual(tagNames(hostile).sort(), tagNames(benign).sort(), 'the same elements as with plain texts');
  // The raw <b> is missing from this list because the page itself puts attribute values in <b>;
  // the next check covers that value with its wrapper.
  for (const raw of [evil, '<script>', '<i>n</i>', '<u>c</u>', '<em>k</em>']) assert.ok(!hostile.includes(raw), raw);
  assert.ok(hostile.includes('&lt;img src=x onerror=alert(1)&gt;') && hostile.includes('<b>&lt;b&gt;</b>'));
});

test('a kiosk NFT cannot be sent and says so; the owner chip names the kiosk', () => {
  const text = renderNftDetail(detail({ inKiosk: true })).text;
  assert.match(text, /id="nftSend" disabled/);
  assert.ok(text.includes('In a kiosk') && text.includes('To send it, first take it out'));
  const loose = renderNftDetail(detail()).text;
  assert.ok(!/id="nftSend" disabled/.test(loose) && loose.includes('In your wallet') && !loose.includes('kioskNoSend'));
});

test('the NFT that is already the picture reads "nft.avatarSet" and is disabled', () => {
  const id = nft().objectId;
  // The match is made by objectId, since the avatar has no image here. In the pattern below, the s
  // flag lets the dot cross line breaks between the tag and its label.
  const text = renderNftDetail(detail({}, { ...owner, avatar: { objectId: id, image: null } })).text;
  assert.match(text, /id="nftAvatar" disabled>.*Your picture ✓/s);
});

test('links from data open only as web addresses; their buttons are left out otherwise', () => {
  const bad = detail({ image: 'ipfs://bafy', link: 'javascript:alert(1)', projectUrl: 'data:text/html,x' });
  // The explorer link survives because its base comes from the model and not from the NFT's own
  // data.
  assert.deepEqual(nftLinks(bad), { picture: '', explorer: `https://suiscan.xyz/mainnet/object/${nft().objectId}`, website: '' });
  const text = renderNftDetail(bad).text;
  assert.ok(!text.includes('data-open="picture"') && !text.includes('data-open="website"') && text.includes('No image'));
  const good = nftLinks(detail({ link: null, projectUrl: 'https://project.example/' }));
  // With link null, the website comes from projectUrl.
  assert.equal(good.website, 'https://project.example/');
  // The explorer base is checked as well, so a javascript: one yields an empty link.
  assert.equal(nftLinks({ ...detail(), explorer: 'javascript:x' }).explorer, '');
});

test('the details card copies the full id and type and shows the creator only when present', () => {
  const n = nft({ creator: 'Ann' });
  const text = renderNftDetail(detail({ creator: 'Ann' })).text;
  assert.ok(text.includes(`data-copy="${n.objectId}"`) && text.includes(`data-copy="${n.type}"`) && text.includes('Ann'));
  assert.ok(!renderNftDetail(detail()).text.includes('Creator'));
});

test('receive shows the full address, the network label and the account name as text', () => {
  const text = renderReceive({ address: addrA, account: { name: evil, color: '#111111', avatar: null }, networkLabel: '<b>Net</b>' }).text;
  // The angle brackets around the address require it to be the whole content of an element,
  // neither shortened nor split.
  assert.ok(text.includes(`>${addrA}<`) && text.includes('&lt;b&gt;Net&lt;/b&gt;') && !text.includes('<img src=x'));
  assert.ok(text.includes('fill="#ffffff"'), 'a dark colour gets the white emblem');
  // A version 8 QR code has 17 + 4 × 8 = 49 modules a side; a quiet zone of 4 on both sides makes
  // 57.
  assert.match(text, /viewBox="0 0 57 57"/, 'level H, version 8: 49 modules and the quiet zone');
});

/**
 * Month 11 is December, as Date counts months from zero. NOW and at are both built in local time,
 * so the day headings do not depend on the time zone of the machine.
 */
const NOW = new Date(2026, 11, 26, 15, 0, 0).getTime();
const at = (d: number, h: number) => new Date(2026, 11, d, h, 5, 0).toISOString();
const item = (over: Partial<HistoryItem> = {}): HistoryItem => ({
  digest: 'D'.repeat(44), kind: 'interaction', ok: true, timestamp: at(26, 10), counterpart: null,
  amounts: [], explorer: 'https://suiscan.xyz/mainnet/tx/x', ...over,
});

test('day labels: today, the calendar day before, else the long date', () => {
  assert.equal(dayLabel(new Date(2026, 11, 26, 0, 1), NOW), 'Today');
  // This moment is 15 hours and 1 minute before NOW, and the one above 14 hours and 59 minutes.
  // The calendar day separates them, not a span of 24 hours.
  assert.equal(dayLabel(new Date(2026, 11, 25, 23, 59), NOW), 'Yesterday');
  assert.equal(dayLabel(new Date(2026, 11, 24, 12), NOW), 'December 24, 2026');
  const rows = renderHistoryRows([
    item({ timestamp: at(26, 12) }), item({ timestamp: at(25, 12) }), item({ timestamp: null }), item({ timestamp: at(25, 9) }),
  ], new Map(), NOW).text;
  // The row without a timestamp sits between two rows of the 25th. It adds no heading and does not
  // split the day, so Yesterday appears once.
  assert.deepEqual([...rows.matchAll(/<h3>([^<]+)<\/h3>/g)].map((m) => m[1]), ['Today', 'Yesterday']);
});

test('a digest of 12 characters shows whole, of 13 its first 10 and "…"', () => {
  assert.equal(shortDigest('ABCDEFGHIJKL'), 'ABCDEFGHIJKL');
  assert.equal(shortDigest('ABCDEFGHIJKLM'), 'ABCDEFGHIJ…');
});

test('the name book prefers the wallet\'s account names over contacts, which read "@name"', () => {
  // addrA is in both lists, and the account name Savings must win over the contact Bob.
  const book = buildNameBook([{ name: 'Bob', address: addrA }, { name: 'Eve', address: addrB }], [{ name: 'Savings', address: addrA }]);
  const rows = renderHistoryRows([
    item({ kind: 'sent', counterpart: addrA, amounts: [{ amount: '-1.5', symbol: 'SUI' }] }),
    item({ kind: 'received', counterpart: addrB, amounts: [{ amount: '+2', symbol: '<b>X</b>' }] }),
    item({ kind: 'received', counterpart: `0x${'c'.repeat(64)}`, ok: false }),
  ], book, NOW).text;
  // An address missing from the book is shortened to its first six characters, 0x included, and
  // its last four.
  assert.ok(rows.includes('To Savings') && rows.includes('From @Eve') && rows.includes('From 0xcccc…cccc'));
  assert.ok(rows.includes('class="minus">-1.5 SUI') && rows.includes('class="plus">+2 &lt;b&gt;X&lt;/b&gt;'));
  assert.ok(rows.includes('Failed'));
});

test('contact names are text, and a row whose explorer link is not a web address is not a button', () => {
  const book = buildNameBook([{ name: evil, address: addrA }], []);
  const rows = renderHistoryRows([item({ kind: 'sent', counterpart: addrA, explorer: 'javascript:alert(1)' })], book, NOW).text;
  assert.ok(!rows.includes('<img src=x') && rows.includes('@&lt;img'));
  // data-tx marks a row that can be opened, so it must be absent when the explorer address is
  // refused.
  assert.ok(!rows.includes('data-tx'));
});

test('"hist.more" only with a cursor; no items reads "hist.empty"', () => {
  // This model has neither a cursor nor an account address, and the next one has both, so each
  // button is seen absent and present.
  const empty = renderHistory({ items: [], book: new Map(), cursor: null, accountUrl: '', now: NOW }).text;
  assert.ok(empty.includes('No transactions yet') && !empty.includes('histMore') && !empty.includes('histExplorer'));
  const more = renderHistory({ items: [item()], book: new Map(), cursor: 'c1', accountUrl: 'https://x.example/account/0x1', now: NOW }).text;
  assert.ok(more.includes('id="histMore"') && more.includes('id="histExplorer"'));
});

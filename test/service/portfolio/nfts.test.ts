/*
 * Tests the NFT listing in two layers: the pure helpers that clean addresses, attributes and
 * records, and the listing that runs against a fake node. The helpers share one context that holds
 * only gateway settings. The listing tests start a new node each time, fill its ledger, then call
 * listNfts, which returns the owned NFTs first and the contents of each kiosk after them. They
 * also pin the page limits and which failures are tolerated: a broken kiosk is skipped, but a
 * broken owned-object listing fails the call.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { normalizeSuiAddress } from '@mysten/sui/utils';
import { makeTestContext } from '../../support/context.ts';
import { startSuiNode, type SuiNodeFake } from '../../fakes/sui-node.ts';
import { addKiosk, addNft, NFT_PACKAGE } from '../../fakes/sui-nft.ts';
import { chainContext, keyOf, storeAccounts } from '../portfolio-support.ts';
import { errorKey } from '../../../service/text/errors.ts';
import { suiClient } from '../../../service/network/network.ts';
import {
  findForId, firstText, getAccountNfts, httpsUrl, kioskFailWarning, listNfts, parseNftAttributes,
  titleFromType, toNftRecord,
} from '../../../service/portfolio/nfts.ts';
import { mediaUrl } from '../../../service/network/media.ts';

/**
 * One gateway ends in a slash and the others do not. The expected addresses below have a single
 * slash at the join either way, so both spellings must work in the configuration.
 */
const gateways = {
  walrus: 'https://walrus-main.example/v1/blobs',
  walrusTestnet: 'https://walrus-test.example/v1/blobs/',
  ipfs: 'https://ipfs.example/ipfs',
  arweave: 'https://ar.example',
};
const ctx = makeTestContext({ config: { services: { nftGateways: gateways } } });

describe('picture and link addresses', () => {
  test('storage schemes go through the configured gateways; only https and inline images are kept', () => {
    const cases: [string, string, string | null][] = [
      ['ipfs://bafyabc/1.png', 'mainnet', 'https://ipfs.example/ipfs/bafyabc/1.png'],
      ['ipfs://ipfs/bafyabc/1.png', 'mainnet', 'https://ipfs.example/ipfs/bafyabc/1.png'],
      ['  ar://tx123  ', 'mainnet', 'https://ar.example/tx123'],
      ['walrus://blobA', 'mainnet', 'https://walrus-main.example/v1/blobs/blobA'],
      ['walrus://blobA', 'testnet', 'https://walrus-test.example/v1/blobs/blobA'],
      ['walrus://blobA', 'devnet', 'https://walrus-main.example/v1/blobs/blobA'],
      ['http://img.example/a.png', 'mainnet', 'https://img.example/a.png'],
      ['HTTP://img.example/a.png', 'mainnet', 'https://img.example/a.png'],
      ['https://img.example/a b.png', 'mainnet', 'https://img.example/a%20b.png'],
      ['data:image/png;base64,iVBORw0KGgo=', 'mainnet', 'data:image/png;base64,iVBORw0KGgo='],
      ['javascript:alert(1)', 'mainnet', null],
      ['JavaScript:alert(1)', 'mainnet', null],
      ['data:text/html,<script>alert(1)</script>', 'mainnet', null],
      ['file:///etc/passwd', 'mainnet', null],
      ['ftp://img.example/a.png', 'mainnet', null],
      ['bafyabc', 'mainnet', null],
      ['   ', 'mainnet', null],
    ];
    for (const [text, network, want] of cases) assert.equal(mediaUrl(ctx, text, network), want, `${text} on ${network}`);
    // The value comes from on-chain data and may have any type, so a number must give null and not
    // throw.
    assert.equal(mediaUrl(ctx, 42, 'mainnet'), null);
  });

  test('links: http becomes https, other schemes and junk give null', () => {
    const cases: [unknown, string | null][] = [
      ['http://site.example/x?y=1', 'https://site.example/x?y=1'],
      ['https://site.example', 'https://site.example/'],
      ['javascript:alert(1)', null],
      ['ipfs://bafy', null],
      ['data:text/html,hi', null],
      ['not a url', null],
      ['', null],
      [null, null],
    ];
    for (const [text, want] of cases) assert.equal(httpsUrl(text), want, String(text));
  });
});

describe('record fields', () => {
  test('titles come from the module name; first non-blank text wins', () => {
    // Runs of underscores and a trailing one act as a single word break, so "golden__ticket_"
    // becomes "Golden Ticket". The struct name plays no part: "SuiFren" has an inner capital, but
    // the title is "Suifrens".
    assert.equal(titleFromType('0x1::golden__ticket_::Ticket'), 'Golden Ticket');
    assert.equal(titleFromType('0x1::suifrens::SuiFren'), 'Suifrens');
    // The number 7 is skipped because it is not text, not converted to "7", and the winning text
    // is returned trimmed.
    assert.equal(firstText(undefined, '  ', 7, ' x '), 'x');
    assert.equal(firstText(null, ''), null);
  });

  test('attributes from a list, a VecMap, a nested map or a record; objects left out; at most 30, cut', () => {
    // Each key is longer than 60 characters and is cut to 40. Of the 50 entries the first 30 stay
    // in order, so the last one kept has index 29, and its numeric value becomes the text "29".
    const long = 'k'.repeat(60);
    const fifty = JSON.stringify(Array.from({ length: 50 }, (_, i) => ({ trait_type: `${long}${i}`, value: i })));
    const cut = parseNftAttributes(fifty);
    assert.equal(cut.length, 30);
    assert.equal(cut[0].key, 'k'.repeat(40));
    assert.equal(cut[29].value, '29');

    // The label may stand under "key", "name" or "trait_type". An entry is dropped when its value
    // is an object or when it has no label at all.
    assert.deepEqual(parseNftAttributes([{ key: 'Eyes', value: 'Blue' }, { name: 'Hat', value: 'None' }, { trait_type: 'Obj', value: { a: 1 } }, { value: 'orphan' }]),
      [{ key: 'Eyes', value: 'Blue' }, { key: 'Hat', value: 'None' }]);
    // Move maps arrive as a "contents" list, sometimes wrapped once more in "map". Both shapes
    // must unwrap to the same pairs, with numbers and booleans turned into text.
    assert.deepEqual(parseNftAttributes({ contents: [{ key: 'Rank', value: 3 }] }), [{ key: 'Rank', value: '3' }]);
    assert.deepEqual(parseNftAttributes({ map: { contents: [{ key: 'Tier', value: true }] } }), [{ key: 'Tier', value: 'true' }]);
    // A plain record uses its own field names as keys; nested objects, arrays and nulls are left
    // out.
    assert.deepEqual(parseNftAttributes({ color: 'red', size: 2, nested: { x: 1 }, list: [1], gone: null }),
      [{ key: 'color', value: 'red' }, { key: 'size', value: '2' }]);
    // Text is tried as JSON. Broken JSON, or JSON that holds only a string, gives an empty list
    // and no exception, so one odd NFT cannot stop a listing.
    assert.equal(parseNftAttributes('{not json').length, 0);
    assert.equal(parseNftAttributes('"just text"').length, 0);
    assert.deepEqual(parseNftAttributes({ v: 'x'.repeat(100) })[0].value, 'x'.repeat(80));
  });

  test('a kiosk id is the first text `for` field, searched depth-first', () => {
    assert.equal(findForId({ id: '0x1', for: '0xk1' }), '0xk1');
    assert.equal(findForId({ id: '0x1', cap: { vec: [{ id: '0x2', for: '0xk2' }] } }), '0xk2');
    // A "for" field that is not an id does not end the search: the outer text is passed over, the
    // object under the inner "for" is not taken either, and the search goes on to "0xk3".
    assert.equal(findForId({ for: 'not-an-id', inner: { for: { id: '0x9' }, deeper: { for: '0xk3' } } }), '0xk3');
    assert.equal(findForId({ id: '0x1' }), null);
    // Forty wrappers put the field deeper than the search goes, so the result is null. The depth
    // limit keeps heavily nested on-chain data from driving the recursion without bound.
    let deep: Record<string, unknown> = { for: '0xtoo-deep' };
    for (let i = 0; i < 40; i++) deep = { next: deep };
    assert.equal(findForId(deep), null);
  });

  test('a record from Display first, then JSON; no picture and no name is not an NFT', () => {
    const type = `${NFT_PACKAGE}::space_cats::Cat<0x2::sui::SUI>`;
    // Display gives the name, picture, link and creator; the JSON fills only what Display lacks,
    // here the description and the traits, so "JSON name" loses. The traits arrive as JSON text
    // and still become attributes.
    const full = toNftRecord(ctx, {
      objectId: '0xabc', type,
      display: { output: { name: 'Display name', image_url: 'ipfs://bafycat', collection: 'Space Cats', link: 'http://cats.example/1', creator: 'c'.repeat(150) } },
      json: { name: 'JSON name', description: 'd'.repeat(1200), project_url: 'javascript:x', traits: '[{"trait_type":"Fur","value":"Grey"}]' },
    }, false, 'mainnet')!;
    // The long texts are compared by length: 1200 characters are cut to 1000 and 150 to 100. The
    // type parameter "<0x2::sui::SUI>" is absent from both collection fields, so variants of one
    // generic type fall into the same collection.
    assert.deepEqual({ ...full, description: full.description!.length, creator: full.creator!.length }, {
      objectId: '0xabc', type, name: 'Display name', image: 'https://ipfs.example/ipfs/bafycat',
      collection: 'space_cats::Cat', collectionKey: `${NFT_PACKAGE}::space_cats::Cat`, collectionName: 'Space Cats',
      description: 1000, creator: 100, link: 'https://cats.example/1', projectUrl: null,
      attributes: [{ key: 'Fur', value: 'Grey' }], inKiosk: false,
    });

    // A picture alone is enough for a record. The name then falls back to the struct name "Cat",
    // and the collection name to the title made from the module name.
    const pictureOnly = toNftRecord(ctx, { objectId: '0x1', type: `${NFT_PACKAGE}::space_cats::Cat`, display: null, json: { url: 'https://img.example/c.png' } }, true, 'mainnet')!;
    assert.equal(pictureOnly.name, 'Cat');
    assert.equal(pictureOnly.collectionName, 'Space Cats');
    assert.equal(pictureOnly.inKiosk, true);

    // A refused picture address only empties the image field. The record survives because it still
    // has a name.
    const unsafe = toNftRecord(ctx, { objectId: '0x2', type: `${NFT_PACKAGE}::a::B`, display: { output: { name: 'X', image_url: 'javascript:alert(1)' } } }, false, 'mainnet')!;
    assert.equal(unsafe.image, null);

    // A description and a level do not make an NFT. This null is what lets a listing pass over
    // plain objects.
    assert.equal(toNftRecord(ctx, { objectId: '0x3', type: `${NFT_PACKAGE}::a::B`, display: { output: { description: 'only this' } }, json: { level: 3 } }, false, 'mainnet'), null);
  });
});

describe('listing through the node', () => {
  let node: SuiNodeFake;
  const owner = keyOf(1).toSuiAddress();
  // The context needs the running node, so it is built inside each test, after the hook has
  // started one.
  const chain = () => chainContext(node, null, { config: { services: { nftGateways: gateways } } });

  beforeEach(async () => { node = await startSuiNode(); });
  afterEach(() => node.close());

  test('owned NFTs first in the node order, coins and plain objects skipped, then each kiosk with inKiosk', async () => {
    // Owned objects and kiosks are added alternately on purpose: the expected list must regroup
    // them, with A and B first and then K1, K2a and K2b. The second kiosk is personal and has
    // three further fields, which must not show up as items.
    const l = node.ledger;
    l.addCoin({ owner, balance: 5n });
    const a = addNft(l, { owner, display: { name: 'A', image_url: 'walrus://blobA' } });
    l.addObject({ type: `${NFT_PACKAGE}::config::Settings`, owner, json: { level: 1 } });
    const k1 = addKiosk(l, { owner, items: [{ display: { name: 'K1' } }] });
    const b = addNft(l, { owner, display: null, json: { name: 'B' } });
    const k2 = addKiosk(l, { owner, personal: true, items: [{ display: { name: 'K2a' } }, { display: { name: 'K2b' } }], otherFields: 3 });

    const c = chain();
    const nfts = await listNfts(c, suiClient(c, 'testnet', 'nfts'), owner, 'testnet');
    assert.deepEqual(nfts.map((n) => [n.objectId, n.name, n.inKiosk]), [
      [a.objectId, 'A', false], [b.objectId, 'B', false],
      [k1.itemIds[0], 'K1', true], [k2.itemIds[0], 'K2a', true], [k2.itemIds[1], 'K2b', true],
    ]);
    assert.equal(nfts[0].image, 'https://walrus-test.example/v1/blobs/blobA');
    // Requests that carry an objectType are filtered lookups, so they are left out to isolate the
    // general listing. The single true shows that one page was enough and that it asked for
    // display and JSON together, without another read per object.
    const full = node.calls('ListOwnedObjects').filter((r) => !r.objectType);
    assert.deepEqual(full.map((r) => ['display', 'json'].every((p) => r.readMask?.paths.includes(p))), [true]);
  });

  test('a failing kiosk is logged and skipped; the other kiosks and owned NFTs stay', async () => {
    const l = node.ledger;
    const mine = addNft(l, { owner });
    const bad = addKiosk(l, { owner, items: [{}] });
    const good = addKiosk(l, { owner, items: [{}, {}] });
    // The handler fails for one kiosk only and hands the other requests on to the fake's normal
    // answer through call.next.
    node.handle('ListDynamicFields', (r, call) => {
      if (normalizeSuiAddress(r.parent!) === bad.kioskId) throw new Error('kiosk store offline');
      return call.next();
    });
    const c = chain();
    const nfts = await listNfts(c, suiClient(c, 'testnet', 'nfts'), owner, 'testnet');
    assert.deepEqual(nfts.map((n) => n.objectId), [mine.objectId, ...good.itemIds]);
    // Exactly one warning is expected, and it must name the kiosk, since the returned list gives
    // no sign that items are absent.
    assert.equal(c.warnings.length, 1);
    assert.match(c.warnings[0], new RegExp(`^${kioskFailWarning} ${bad.kioskId}: `));
  });

  test('a failing owned-object listing fails the whole listing', async () => {
    addNft(node.ledger, { owner });
    node.fail('ListOwnedObjects', { code: 'INTERNAL', message: 'index unavailable' });
    const c = chain();
    // Unlike a kiosk failure, this must reject: an empty list would look like an account that owns
    // nothing.
    await assert.rejects(listNfts(c, suiClient(c, 'testnet', 'nfts'), owner, 'testnet'), /index unavailable/);
  });

  test('pages of 50, at most 6 of owned objects and 6 of kiosk fields', async () => {
    // Six pages of 50 stop the listing at 300 of the 320 owned NFTs, which keeps the number of
    // requests bounded for very large accounts.
    const l = node.ledger;
    for (let i = 0; i < 320; i++) addNft(l, { owner });
    addKiosk(l, { owner, items: Array.from({ length: 320 }, () => ({})) });
    const c = chain();
    const nfts = await listNfts(c, suiClient(c, 'testnet', 'nfts'), owner, 'testnet');
    // the cap is listed after the 320 NFTs, past the sixth page: its kiosk is not part of the listing
    assert.equal(nfts.length, 300);
    assert.equal(nfts.filter((n) => n.inKiosk).length, 0);
    const full = node.calls('ListOwnedObjects').filter((r) => !r.objectType);
    assert.deepEqual(full.map((r) => r.pageSize), [50, 50, 50, 50, 50, 50]);
  });

  test('a kiosk holding 320 items gives its first 300, fetched 50 at a time', async () => {
    // With only the cap owned directly, the kiosk is found on the first page. Six pages of its
    // fields give 300 ids, and each page is followed by one batch read of 50 objects, so the last
    // 20 items are never fetched.
    const k = addKiosk(node.ledger, { owner, items: Array.from({ length: 320 }, () => ({})) });
    const c = chain();
    const inKiosk = await listNfts(c, suiClient(c, 'testnet', 'nfts'), owner, 'testnet');
    assert.deepEqual(inKiosk.map((n) => n.objectId), k.itemIds.slice(0, 300));
    assert.equal(node.calls('ListDynamicFields').length, 6);
    assert.deepEqual(node.calls('BatchGetObjects').map((r) => r.requests.length), [50, 50, 50, 50, 50, 50]);
  });

  test('"getNfts" answers for a stored account only, exactly as stored', async () => {
    addNft(node.ledger, { owner, display: { name: 'Mine' } });
    const c = chain();
    await storeAccounts(c, [keyOf(1)], { unlocked: false, network: 'testnet' });
    assert.deepEqual((await getAccountNfts(c, owner)).nfts.map((n) => n.name), ['Mine']);
    // The upper-cased address names the same account but is refused, because the comparison is
    // with the stored text. fetchHistoryPage differs here: it normalises the address first.
    for (const address of [keyOf(2).toSuiAddress(), owner.toUpperCase(), undefined]) {
      await assert.rejects(getAccountNfts(c, address), (e) => errorKey(e) === 'err.accountNotFound');
    }
  });
});

// What a person would call a broken layout, measured in the page: sideways scroll, controls
// cut at the side or overlapping, text cut by its box, numbers cut, raw catalogue keys.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { englishCatalogue } from '../../catalogues/en.ts';

/** Nothing reaches past the viewport's width, no button is squeezed, and no two visible controls overlap. */
export async function controlFaults(page: Page): Promise<string[]> {
  // a string, so the test runner's transpiler adds no helpers the page lacks
  return page.evaluate(`(() => {
    const out = [];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width + 1) out.push('page scrolls sideways: ' + document.documentElement.scrollWidth + ' > ' + width);
    // the box that scrolls a control, when one does: what lies outside it is scrolled away, not cut
    const scroller = (el) => { for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) { const o = getComputedStyle(a).overflowX; const oy = getComputedStyle(a).overflowY; if (['auto', 'scroll'].includes(o) || ['auto', 'scroll'].includes(oy)) return a; } return null; };
    const scrolledAway = (el) => { const s = scroller(el); if (!s) return false; const r = el.getBoundingClientRect(), b = s.getBoundingClientRect(); return r.right <= b.left || r.left >= b.right || r.bottom <= b.top || r.top >= b.bottom; };
    // an open modal dialog leaves the page behind it inert: what its overlay covers, in view or
    // below the fold, is covered, not overlapped
    const modal = [...document.querySelectorAll('[aria-modal="true"]')].find((d) => d.getClientRects().length > 0 && !d.closest('[hidden]'));
    let layer = modal;
    for (let a = modal?.parentElement; a && a !== document.body; a = a.parentElement) if (getComputedStyle(a).position === 'fixed') layer = a;
    const shown = [...document.querySelectorAll('button, a, input, select')].filter((el) => {
      const r = el.getBoundingClientRect();
      if (!(r.width > 0 && r.height > 0) || getComputedStyle(el).visibility === 'hidden' || el.closest('[hidden], template') || scrolledAway(el)) return false;
      if (layer && !layer.contains(el)) return false;
      // under an open drawer or dialog a control is covered, not overlapped
      const top = document.elementFromPoint(Math.min(Math.max(r.left + r.width / 2, 0), width - 1), Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1));
      return r.top >= innerHeight || r.bottom <= 0 || !top || el.contains(top) || top.contains(el);
    });
    const name = (el) => el.id || el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 20) || el.tagName;
    for (const el of shown) {
      const r = el.getBoundingClientRect();
      if ((r.right > width + 1 || r.left < -1) && !scroller(el)) out.push(name(el) + ' cut off at the side');
    }
    for (const el of shown) {
      if (el.tagName !== 'BUTTON' || !el.textContent.trim()) continue;
      const cs = getComputedStyle(el);
      const line = parseFloat(cs.lineHeight) || parseFloat(cs.fontSize) * 1.2;
      // each piece of text on its own: an icon or letter above the label is no second line
      let lines = 0;
      const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let t = walk.nextNode(); t; t = walk.nextNode()) {
        const range = document.createRange();
        range.selectNodeContents(t);
        const rects = [...range.getClientRects()].filter((r) => r.height > 0);
        if (rects.length) lines = Math.max(lines, (Math.max(...rects.map((r) => r.bottom)) - Math.min(...rects.map((r) => r.top))) / line);
      }
      if (lines > 2.5) out.push(name(el) + ' squeezed into ' + Math.round(lines) + ' lines');
    }
    // content scrolls under a sticky bar: a control in view that the bar covers is not overlapped
    // where the two meet, a bar that stays on screen (sticky or fixed) lies over the content by design
    const covered = (el, by, a, b) => {
      const x = (Math.max(a.left, b.left) + Math.min(a.right, b.right)) / 2;
      const y = (Math.max(a.top, b.top) + Math.min(a.bottom, b.bottom)) / 2;
      if (y <= 0 || y >= innerHeight || x <= 0 || x >= width) return false;
      const p = document.elementFromPoint(x, y);
      const bar = by.closest('.foot-bar, .topbar, .kbar');
      return !!p && !!bar && by.contains(p) && ['sticky', 'fixed'].includes(getComputedStyle(bar).position);
    };
    // the part of a control its clipping boxes let through: a row cut off by its list is not drawn below it
    const drawn = (el) => {
      const r = el.getBoundingClientRect();
      const v = { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      for (let a = el.parentElement; a && a !== document.body && a !== document.documentElement; a = a.parentElement) {
        const cs = getComputedStyle(a);
        if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
        const c = a.getBoundingClientRect();
        if (cs.overflowX !== 'visible') { v.left = Math.max(v.left, c.left); v.right = Math.min(v.right, c.right); }
        if (cs.overflowY !== 'visible') { v.top = Math.max(v.top, c.top); v.bottom = Math.min(v.bottom, c.bottom); }
      }
      return v;
    };
    for (let i = 0; i < shown.length; i++) {
      for (let j = i + 1; j < shown.length; j++) {
        const a = drawn(shown[i]);
        const b = drawn(shown[j]);
        // a field's own show-password or clear button sits inside the field by design
        if (shown[i].contains(shown[j]) || shown[j].contains(shown[i]) || shown[i].parentElement === shown[j].parentElement) continue;
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (w > 2 && h > 2 && !covered(shown[i], shown[j], a, b) && !covered(shown[j], shown[i], a, b)) out.push(name(shown[i]) + ' overlaps ' + name(shown[j]));
      }
    }
    return out;
  })()`) as Promise<string[]>;
}

/** A flow's buttons on that screen lie wholly in view and on top, however long the content above them is. */
export async function actionsOutOfView(page: Page, selectors: string[]): Promise<string[]> {
  // The function travels as text and the selectors as JSON, since page code cannot see this
  // module's variables. Each element a selector matches is judged, and a selector without a match
  // is itself a fault. Scrolling is no excuse here: in a 600 px high window a button ending at
  // 600.4 passes and one ending at 601 is out of view. The bounds come first because
  // elementFromPoint finds nothing outside the viewport. At the centre, the button's own icon or
  // label counts as the button, but an ancestor on top does not. A match that is not displayed has
  // an all-zero box, passes the bounds and ends up as covered.
  return page.evaluate(`((selectors) => selectors.flatMap((s) => {
    const els = [...document.querySelectorAll(s)];
    if (!els.length) return [s + ' missing'];
    return els.flatMap((el) => {
      const r = el.getBoundingClientRect();
      if (r.top < 0 || r.bottom > innerHeight + 0.5 || r.left < 0 || r.right > document.documentElement.clientWidth + 0.5) return [s + ' out of view'];
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return top && el.contains(top) ? [] : [s + ' covered'];
    });
  }))(${JSON.stringify(selectors)})`) as Promise<string[]>;
}

/**
 * Judges the controls only: cut text or a flow's button below the fold passes here, because
 * textFaults and actionsOutOfView return lists of their own that a test has to check itself. The
 * page is measured once, as it stands, without waiting for animations, so the caller must bring it
 * to rest first; a drawer still sliding in would be measured halfway.
 */
export async function assertLaidOut(page: Page, label: string): Promise<void> {
  // Comparing the whole list with an empty one, instead of testing its length, keeps the text of
  // each fault in the assertion error as its actual value, so one run names all the faults found
  // and not just the first.
  assert.deepEqual(await controlFaults(page), [], `${label}: layout`);
}

/** The style sheet's smallest text size is 12 px; a little less allows for rounding. */
const smallestText = 11.5;

/**
 * Only dotted keys are looked for, because a key without a dot could be an ordinary word on the
 * screen. The first part must be lower-case letters or digits, while later parts may also hold
 * capitals and @: a key shaped like "home.title" is kept, "cancel" or "Home.title" is dropped.
 * textFaults picks candidates out of the page's text with the same pattern minus the anchors, so
 * the two must change together, or some keys would go unnoticed. A full stop after a key does no
 * harm: "home.title." still yields "home.title". Words that merely look like keys, such as file
 * names, are ruled out by the exact lookup in the set.
 */
const catalogueKeys = Object.keys(englishCatalogue).filter((k) => /^[a-z0-9]+(\.[A-Za-z0-9@]+)+$/.test(k));

/**
 * Text that does not fit where it is drawn. Every visible text must lie inside its own box and
 * inside every box that clips it, unless that box ends it with an ellipsis; a number (four digits
 * or more) is never ended with an ellipsis; a heading is not cut on one line (it wraps first);
 * letters in a round tile stay inside the circle; a field's value or placeholder fits the field;
 * an amount is not drawn below the smallest text size; a row that scrolls sideways shows that it
 * does (a faded edge) and has its chosen item in view; the labels of a switch or tab list are
 * centred; and no raw catalogue key is shown.
 */
export async function textFaults(page: Page): Promise<string[]> {
  // Backslashes in the patterns are doubled because the template literal takes one away before the
  // page sees them. The first loop judges each text node by the rectangles its range draws; later
  // loops take switch labels, headings, fields and sideways scrollers. "1,234.50" strips to 123450
  // and may not end in an ellipsis; "12.5" strips to 125, under four digits, and may. In a 40 px
  // round tile r is 19, so 16 px text 30 px wide fits (225 + 33 is under 361), while 38 px wide
  // does not (361 + 33). `seen` keeps a repeated fault with the same label to one entry.
  return page.evaluate(`((keys, smallestText) => {
    const out = [];
    const keySet = new Set(keys);
    const vw = document.documentElement.clientWidth;
    const style = (el) => getComputedStyle(el);
    const hidden = (el) => {
      if (el.closest('[hidden], template, .sr-only, svg, [aria-hidden="true"] .sr-only')) return true;
      for (let a = el; a; a = a.parentElement) {
        const cs = style(a);
        if (cs.display === 'none' || cs.visibility === 'hidden' || cs.opacity === '0') return true;
      }
      // squeezed to no width is not hidden: the text is there, and cut
      return !(el.getBoundingClientRect().height > 0);
    };
    const name = (el) => (el.id ? '#' + el.id : el.tagName.toLowerCase() + (el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\\s+/).join('.') : ''));
    const box = (el) => el.getBoundingClientRect();
    const union = (rects) => ({ left: Math.min(...rects.map((r) => r.left)), right: Math.max(...rects.map((r) => r.right)), top: Math.min(...rects.map((r) => r.top)), bottom: Math.max(...rects.map((r) => r.bottom)) });
    const number = /\\d[\\d.,\\u00a0\\u202f ]{2,}\\d/;
    const ellipsisBetween = (from, to) => { for (let a = from; a; a = a.parentElement) { if (style(a).textOverflow === 'ellipsis' && style(a).overflowX !== 'visible') return a; if (a === to) break; } return null; };
    const seen = new Set();
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let t = walk.nextNode(); t; t = walk.nextNode()) {
      const text = t.nodeValue.trim();
      if (!text) continue;
      const parent = t.parentElement;
      if (!parent || ['SCRIPT', 'STYLE', 'OPTION', 'TEXTAREA', 'TITLE'].includes(parent.tagName) || hidden(parent)) continue;
      for (const token of text.match(/[a-z0-9]+(\\.[A-Za-z0-9@]+)+/g) ?? []) if (keySet.has(token)) out.push('raw key ' + token + ' in ' + name(parent));
      const range = document.createRange();
      range.selectNodeContents(t);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      if (!rects.length) continue;
      const u = union(rects);
      let own = parent;
      while (own.parentElement && style(own).display === 'inline') own = own.parentElement;
      const label = name(own) + ' "' + text.slice(0, 24) + '"';
      const key = (why) => { const k = why + label; if (!seen.has(k)) { seen.add(k); out.push(why + label); } };
      const ob = box(own);
      const cut = ellipsisBetween(parent, null);
      if (!cut && (u.right > ob.right + 1 || u.left < ob.left - 1)) key('text wider than its box: ');
      // an ellipsis must leave something to read
      if (cut && cut.scrollWidth > cut.clientWidth + 1 && cut.clientWidth < parseFloat(style(cut).fontSize) * 2) key('text squeezed out by its neighbours: ');
      let scrolled = false;
      for (let a = own; a && a !== document.body; a = a.parentElement) {
        const cs = style(a);
        if (cs.overflowX === 'visible') continue;
        if (cs.overflowX === 'auto' || cs.overflowX === 'scroll') { scrolled = true; break; }
        const ab = box(a);
        if ((u.right > ab.right + 1 || u.left < ab.left - 1) && !ellipsisBetween(parent, a)) { key('text cut by ' + name(a) + ': '); break; }
      }
      const shownBox = cut ? box(cut) : u;
      if (!scrolled && (shownBox.right > vw + 1 || shownBox.left < -1)) key('text past the viewport: ');
      if (number.test(text) && (/\\d{4}/.test(text.replace(/[.,\\u00a0\\u202f ]/g, '')))) {
        const e = ellipsisBetween(parent, null);
        if (e && e.scrollWidth > e.clientWidth + 1) key('number ended with an ellipsis: ');
      }
      // an amount may shrink to fit, but not below the smallest text the style sheet uses
      const amount = parent.closest('.amt') ?? (number.test(text) ? parent : null);
      if (amount && parseFloat(style(parent).fontSize) < smallestText && !seen.has(amount)) {
        seen.add(amount);
        out.push('amount drawn at ' + style(parent).fontSize + ': ' + name(amount) + ' "' + amount.textContent.trim().slice(0, 24) + '"');
      }
      // letters in a round tile: the text's box must fit inside the circle
      const tile = own;
      const tcs = style(tile);
      const tb = box(tile);
      const radius = parseFloat(tcs.borderTopLeftRadius);
      if (tb.width > 0 && Math.abs(tb.width - tb.height) < 1 && radius >= tb.width / 2 - 1) {
        const fs = parseFloat(tcs.fontSize);
        const halfW = (u.right - u.left) / 2;
        const halfH = fs * 0.36;
        const r = tb.width / 2 - 1;
        if (halfW * halfW + halfH * halfH > r * r) key('letters outside their round tile: ');
      }
    }
    // the buttons of a switch or a tab list carry their labels in the middle
    for (const b of document.querySelectorAll('[role="group"] > button, [role="tablist"] > button')) {
      if (hidden(b) || b.parentElement.querySelectorAll(':scope > button').length < 2) continue;
      const rects = [];
      const tw = document.createTreeWalker(b, NodeFilter.SHOW_TEXT);
      for (let t = tw.nextNode(); t; t = tw.nextNode()) {
        if (!t.nodeValue.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(t);
        rects.push(...[...range.getClientRects()].filter((r) => r.width > 0));
      }
      if (!rects.length) continue;
      const u = union(rects), r = box(b), cs = style(b);
      const cx = (r.left + parseFloat(cs.paddingLeft) + r.right - parseFloat(cs.paddingRight)) / 2;
      const cy = (r.top + parseFloat(cs.paddingTop) + r.bottom - parseFloat(cs.paddingBottom)) / 2;
      if (Math.abs((u.left + u.right) / 2 - cx) > 3 || Math.abs((u.top + u.bottom) / 2 - cy) > 3) out.push('label off the centre of ' + name(b) + ' "' + b.textContent.trim().slice(0, 20) + '"');
    }
    for (const h of document.querySelectorAll('h1, h2, h3, .topbar-title')) {
      if (hidden(h)) continue;
      if (h.scrollWidth > h.clientWidth + 1) out.push('title cut on one line: ' + name(h) + ' "' + h.textContent.trim().slice(0, 30) + '"');
    }
    const canvas = document.createElement('canvas').getContext('2d');
    for (const f of document.querySelectorAll('input:not([type=checkbox]):not([type=radio]):not([type=hidden]), select')) {
      if (hidden(f)) continue;
      const cs = style(f);
      // a typed address scrolls in its field as any long text does; an amount and a hint must fit
      const text = f.tagName === 'SELECT' ? (f.selectedOptions[0]?.textContent ?? '') : f.value ? (/^[\\d.,]+$/.test(f.value) ? f.value : '') : f.placeholder;
      if (!text.trim()) continue;
      canvas.font = cs.fontWeight + ' ' + cs.fontSize + ' ' + cs.fontFamily;
      const room = f.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight) - (f.tagName === 'SELECT' ? 20 : 0);
      if (canvas.measureText(text).width > room + 1) {
        if (f.tagName === 'SELECT' && cs.textOverflow === 'ellipsis') continue;
        out.push((f.value ? 'value' : 'placeholder') + ' wider than its field: ' + name(f) + ' "' + text.slice(0, 30) + '"');
      }
    }
    for (const row of document.querySelectorAll('*')) {
      const cs = style(row);
      if (cs.overflowX !== 'auto' && cs.overflowX !== 'scroll') continue;
      if (row.scrollWidth <= row.clientWidth + 1 || hidden(row) || row === document.documentElement || row === document.body) continue;
      if ((cs.maskImage || cs.webkitMaskImage || 'none') === 'none') out.push('scrolls sideways without showing it: ' + name(row));
      const chosen = row.querySelector('[aria-pressed="true"], [aria-selected="true"], .on');
      if (chosen) {
        const c = box(chosen), r = box(row);
        if (c.left < r.left - 1 || c.right > r.right + 1) out.push('chosen item out of view in ' + name(row) + ': ' + chosen.textContent.trim().slice(0, 20));
      }
    }
    return out;
  })(${JSON.stringify(catalogueKeys)}, ${smallestText})`) as Promise<string[]>;
}

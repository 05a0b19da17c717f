// Amounts are never cut: an element of class `amt` first steps its type down a few sizes, never below
// the smallest text size, until the text fits on one line, and only then wraps, and only after a group
// separator. A field of class `amt` steps down the same way and, when even its smallest size is too wide, takes a row of its own.
import { currentLocale, numberSeparators } from '../../service/text/translate.ts';

/** Font sizes tried, as fractions of the element's own size: three steps down the type scale. */
const steps = [0.86, 0.74, 0.64];

/** Below the style sheet's smallest text size a figure is no longer read: it wraps instead. */
function smallestSize(doc: Document): number {
  const size = parseFloat(getComputedStyle(doc.documentElement).getPropertyValue('--t-xs'));
  return Number.isFinite(size) && size > 0 ? size : 12;
}

function groupMarks(): Set<string> {
  const marks = new Set([numberSeparators().group]);
  const intl = new Intl.NumberFormat(currentLocale()).formatToParts(1_000_000).find((p) => p.type === 'group');
  if (intl) marks.add(intl.value);
  return marks;
}

/** Puts a line-break chance after every group separator between two digits; once per text. */
function markBreaks(el: HTMLElement, marks: Set<string>): void {
  if (el instanceof HTMLInputElement || el.querySelector('wbr') || el.children.length) return;
  const text = el.textContent ?? '';
  const doc = el.ownerDocument;
  const parts: Node[] = [];
  let from = 0;
  for (let i = 1; i < text.length - 1; i++) {
    if (marks.has(text[i]) && /\d/.test(text[i - 1]) && /\d/.test(text[i + 1])) {
      parts.push(doc.createTextNode(text.slice(from, i + 1)), doc.createElement('wbr'));
      from = i + 1;
    }
  }
  if (!parts.length) return;
  parts.push(doc.createTextNode(text.slice(from)));
  el.replaceChildren(...parts);
}

const overflows = (el: HTMLElement) => el.scrollWidth > el.clientWidth + 0.5;

/**
 * Fits every amount under the root. Writes and reads are batched by step, so a list of sixty rows
 * costs a handful of layouts, not hundreds.
 */
export function fitAmounts(root: ParentNode = document): void {
  const all = Array.from(root.querySelectorAll<HTMLElement>('.amt')).filter((el) => el.isConnected);
  if (root instanceof HTMLElement && root.classList.contains('amt')) all.push(root);
  if (!all.length) return;
  const marks = groupMarks();
  for (const el of all) {
    markBreaks(el, marks);
    el.style.fontSize = '';
    el.classList.remove('amt-wrap');
  }
  const shown = all.filter((el) => el.getClientRects().length > 0);
  const base = new Map(shown.map((el) => [el, parseFloat(getComputedStyle(el).fontSize)]));
  const floor = smallestSize(all[0].ownerDocument);
  const shrink = (list: HTMLElement[]) => {
    let left = list.filter(overflows);
    for (const step of steps) {
      if (!left.length) break;
      // never below the floor, and never above the element's own size
      for (const el of left) el.style.fontSize = `${Math.max(Math.round(base.get(el)! * step * 10) / 10, Math.min(floor, base.get(el)!))}px`;
      left = left.filter(overflows);
    }
    return left;
  };
  const tooWide = shrink(shown);
  for (const el of tooWide) {
    el.classList.add('amt-wrap');
    if (el instanceof HTMLInputElement) el.style.fontSize = '';
  }
  // a field on a row of its own has room again: start from its own size
  shrink(tooWide.filter((el) => el instanceof HTMLInputElement));
}

let installed = false;

/** Keeps the page's amounts fitted whenever text changes, something is shown, a field is typed in or the window resizes. */
export function installAmountFitting(doc: Document = document): void {
  if (installed) return;
  installed = true;
  const refit = () => fitAmounts(doc);
  new MutationObserver(refit).observe(doc.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['hidden'] });
  doc.addEventListener('input', (e) => {
    const t = e.target;
    if (t instanceof HTMLInputElement && t.classList.contains('amt')) fitAmounts(t);
  }, true);
  doc.defaultView?.addEventListener('resize', refit);
}

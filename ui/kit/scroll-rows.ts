// A row of chips wider than the screen scrolls sideways. It shows that it does, with a faded edge on
// each side that has more, and it keeps the chosen chip in view whenever the choice changes.

const chosenSelector = '[aria-pressed="true"], [aria-selected="true"]';
const shownChoice = new WeakMap<Element, Element>();

/** Marks which ends of the row hide more chips; the style sheet fades those edges. */
function markEdges(row: HTMLElement): void {
  const more = row.scrollWidth - row.clientWidth;
  row.toggleAttribute('data-more-start', more > 1 && row.scrollLeft > 1);
  row.toggleAttribute('data-more-end', more > 1 && row.scrollLeft < more - 1);
}

/** Scrolls the row itself (never the page) so the chosen chip is whole and clear of the faded edges. */
function showChosen(row: HTMLElement): void {
  const chosen = row.querySelector(chosenSelector);
  if (!chosen || shownChoice.get(row) === chosen) return;
  shownChoice.set(row, chosen);
  const r = row.getBoundingClientRect();
  const c = chosen.getBoundingClientRect();
  const edge = 28;
  if (c.left < r.left + edge) row.scrollLeft -= r.left + edge - c.left;
  else if (c.right > r.right - edge) row.scrollLeft += c.right - (r.right - edge);
}

export function fitScrollRows(root: ParentNode = document): void {
  for (const row of Array.from(root.querySelectorAll<HTMLElement>('.scroll-row'))) {
    if (!row.getClientRects().length) continue;
    showChosen(row);
    markEdges(row);
  }
}

let installed = false;

export function installScrollRows(doc: Document = document): void {
  if (installed) return;
  installed = true;
  const refit = () => fitScrollRows(doc);
  new MutationObserver(refit).observe(doc.body, {
    subtree: true, childList: true, attributes: true, attributeFilter: ['aria-pressed', 'aria-selected', 'hidden'],
  });
  doc.addEventListener('scroll', (e) => {
    const t = e.target;
    if (t instanceof HTMLElement && t.classList.contains('scroll-row')) markEdges(t);
  }, true);
  doc.defaultView?.addEventListener('resize', refit);
}

/**
 * A site page for browser tests that speaks to the extension as a site does, through the landed
 * content relay: `ask(id, method, params)` posts a "kova-inpage" envelope and resolves with the
 * relay's "kova-content" answer of that id.
 */
export const sitePageHtml = `<!doctype html><html lang="en"><head><title>A dApp</title></head><body>
<script>
  window.ask = (id, method, params) => new Promise((resolve) => {
    addEventListener('message', function reply(event) {
      if (event.source !== window || event.data?.source !== 'kova-content' || event.data.id !== id) return;
      removeEventListener('message', reply);
      resolve(event.data);
    });
    postMessage({ source: 'kova-inpage', id, method, params }, location.origin);
  });
</script></body></html>`;

// The wallet half that dApps find in the page; it talks to the content script only
// through window messages tagged "kova-inpage" / "kova-content".
(globalThis as any).__kovaInpage = true;

import { showStatus } from '../ui/status-view.ts';

declare const chrome: { runtime: { sendMessage(m: unknown): Promise<any> } };

showStatus(document.getElementById('app')!, (m) => chrome.runtime.sendMessage(m));

// Relays the page's wallet requests to the service and its answers and pushes back.
import { startExtensionRelay, type ExtensionRuntime, type NoResponseTexts } from './bridge/extension-relay.ts';

declare const chrome: { runtime: ExtensionRuntime };
declare const __KOVA_NO_RESPONSE__: NoResponseTexts;

startExtensionRelay(window, chrome.runtime, __KOVA_NO_RESPONSE__);

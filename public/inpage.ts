// The wallet that dApps find in an ordinary tab; the content script relays its requests.
import { startWallet } from './bridge/wallet.ts';

declare const __KOVA_WALLET_ICON__: string;

startWallet(window, __KOVA_WALLET_ICON__);

// Injected by the phone's in-app browser into the dApp pages it shows: the native channel's relay
// first, then the wallet that the page finds.
import { startNativeBridge, type BridgeWindow } from './bridge/native.ts';
import { startWallet } from './bridge/wallet.ts';

declare const __KOVA_WALLET_ICON__: string;

startNativeBridge(window as unknown as BridgeWindow);
startWallet(window, __KOVA_WALLET_ICON__);

/** Event of the app-wide bus sent after a withdrawal was filed: the wallet's figures and records are stale. */
export const WALLET_CHANGED = 'walletChanged'

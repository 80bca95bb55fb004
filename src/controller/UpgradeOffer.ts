// What the screen's flows need of the upgrade: the configuration announces a version
// (`offer`), and the card rule asks whether that upgrade holds the cards back. Only
// an upgrade that can be installed does (downloaded and verified, or still arriving
// within a bounded time): one that cannot would block every card for good.
export interface UpgradeOffer {
  /** A newer version the configuration announces, with its package's address. */
  offer(version: string, url: string): void;
  /** True while cards outside a session are refused for the upgrade. */
  holdsCards(): boolean;
}

/** A terminal that installs nothing (no installer, no release key): it never holds cards. */
export const NO_UPGRADE: UpgradeOffer = { offer: () => undefined, holdsCards: () => false };

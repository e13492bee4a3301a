/** Opens a web address in the system's in-app browser view (a new tab on a desktop). */
export abstract class LinkOpener {
  abstract open(url: string): Promise<void>;

  /**
   * The same for an address that is still coming. Call it within the tap: a
   * browser opens its tab at once and points it at the address when it
   * arrives, as popup blockers (Safari's) allow nothing opened later. Fails,
   * with the tab closed again, when the address fails.
   */
  abstract openWhenReady(url: Promise<string>): Promise<void>;
}

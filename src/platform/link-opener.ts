/** Opens a web address in the system's in-app browser view (a new tab on a desktop). */
export abstract class LinkOpener {
  abstract open(url: string): Promise<void>;
}

/**
 * Counts the documents a Firestore emulator delivers to a browser client on
 * its Listen channel (the SDK's WebChannel, JSON in length-prefixed pieces):
 * one per `documentChange`, which is what Firestore bills a listener a read
 * for. Deletions and removals from a query are not reads and are not counted.
 */

/** The key of a delivered document in a listen answer; a string value holding it is escaped. */
const KEY = '"documentChange"';

export class ListenDocumentCounter {
  private tail = '';
  /** Documents delivered so far. */
  count = 0;

  /** One more piece of an answer on the Listen channel, in the order it came. */
  push(chunk: string): void {
    const text = this.tail + chunk;
    let at = text.indexOf(KEY);
    while (at >= 0) {
      // Inside a JSON string the quotes are escaped: a text that quotes the key is not a delivery.
      if (at === 0 || text[at - 1] !== '\\') this.count++;
      at = text.indexOf(KEY, at + KEY.length);
    }
    // A key cut between two pieces is found in the next one; one already counted is not kept.
    const keep = Math.min(text.length, KEY.length);
    const cut = text.slice(text.length - keep);
    this.tail = cut.includes(KEY) ? '' : cut;
  }
}

/** Whether a request of the SDK's is its Listen channel, whose answers carry the documents. */
export function isListenChannel(path: string): boolean {
  return path.startsWith('/google.firestore.v1.Firestore/Listen/channel');
}

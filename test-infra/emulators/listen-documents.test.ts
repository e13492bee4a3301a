import { describe, expect, it } from 'vitest';
import { ListenDocumentCounter } from './listen-documents';

const change = (name: string) =>
  `{"documentChange":{"document":{"name":"${name}","fields":{}},"targetIds":[2]}}`;

describe('the documents a listen channel delivers', () => {
  it.each([
    ['one piece', [`12\n[[1,[${change('a')},${change('b')}]]]`], 2],
    ['a key cut between two pieces', [`[[1,[{"documentCh`, `ange":{}}]]]`], 1],
    ['a key that ends one piece', [`[[1,[{"documentChange"`, `:{}}]]]`, `[[2,[${change('c')}]]]`], 2],
    ['the key quoted in a text field', [`[[1,[{"documentDelete":{"note":"\\"documentChange\\""}}]]]`], 0],
    ['deletions and removals', [`[[1,[{"documentDelete":{}},{"documentRemove":{}}]]]`], 0],
  ])('%s', (_what, pieces, count) => {
    const counter = new ListenDocumentCounter();
    for (const piece of pieces) counter.push(piece);
    expect(counter.count).toBe(count);
  });
});

/*
 * Checks that a JSON array's text splits into its elements exactly as written, and that a read
 * given a list of known texts yields an index into that list for each element spelled identically.
 */
import { describe, expect, it } from 'vitest';
import { KnownElement, elementTextsOf, sharedArrayOf } from './sharedArray';

describe('the elements of a stored array', () => {
  it.each([
    ['[]', []],
    ['[1]', ['1']],
    [' [ 1 , "a" ,null ] ', ['1', '"a"', 'null']],
    ['[{"a":[1,2],"b":{"c":"]"}},[[]],{}]', ['{"a":[1,2],"b":{"c":"]"}}', '[[]]', '{}']],
    // Quotes, back-slashes, commas and brackets inside texts end nothing.
    [
      String.raw`["a\"],[{",  "\\", "x\\\"y,"]`,
      [String.raw`"a\"],[{"`, String.raw`"\\"`, String.raw`"x\\\"y,"`],
    ],
    ['[{"k":"ไทย, [กล่อง]"},-0.5e3]', ['{"k":"ไทย, [กล่อง]"}', '-0.5e3']],
  ])('%s is split into its elements as written', (text, want) => {
    // Compared as raw text, so parsing and re-serialising would not pass: -0.5e3 would come back
    // as -500.
    expect(elementTextsOf(text)).toEqual(want);
    // Each is the text of the element the parse gives at that place.
    expect(elementTextsOf(text).map((t) => JSON.parse(t) as unknown)).toEqual(JSON.parse(text));
  });

  it('hands over an element written as a known text as its place, and only such an element', async () => {
    const text = '[{"id":"a"},{"id":"b"}, {"id":"c"},{"id":"a"}]';
    // The last known text has a space after the colon, so element b matches nothing and is
    // expected decoded; c sits at place 0, and both a's at place 2.
    const read = sharedArrayOf(text, undefined, ['{"id":"c"}', '', '{"id":"a"}', '{"id": "b"}']);
    // Narrows the union so that `slices` can be read, and names the actual kind on failure.
    if (read.kind !== 'array') throw new Error(read.kind);
    const got: unknown[] = [];
    for await (const slice of read.slices) got.push(...slice);
    expect(got).toEqual([
      new KnownElement(2),
      { id: 'b' },
      new KnownElement(0),
      new KnownElement(2),
    ]);
    // `toEqual` ignores an object's class, so the decoded element's type needs its own check.
    expect(got[1]).not.toBeInstanceOf(KnownElement);
  });
});

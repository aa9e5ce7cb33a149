/*
 * Pins the exact text canonicalJson gives for a table of values, then checks that two differently
 * ordered parses of one content come out equal.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson } from './canonical-json';

describe('canonicalJson', () => {
  // JavaScript itself lists integer-like names by number, 9 before 10; only the sort as text puts
  // "10" first, so that row fails without it.
  it.each([
    ['members in name order, at every depth', { b: 1, a: { d: [2, { z: 1, y: 2 }], c: null } }, '{"a":{"c":null,"d":[2,{"y":2,"z":1}]},"b":1}'],
    ['names that read as numbers ordered as text', { 10: 'x', 9: 'y', a: 'z' }, '{"10":"x","9":"y","a":"z"}'],
    ['undefined members left out, null kept', { a: undefined, b: null }, '{"b":null}'],
    ['arrays in their own order', [3, 1, 2], '[3,1,2]'],
    ['a Date as its text, in an object too', { when: new Date(Date.UTC(2016, 0, 5, 9, 5, 0, 7)) }, '{"when":"2016-01-05T09:05:00.007Z"}'],
    ['nothing as null', undefined, 'null'],
    ['text escaped as JSON escapes it', 'a "b"\n', '"a \\"b\\"\\n"'],
  ])('%s', (_case, value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  it('gives the same text for the same content whatever the order it came in', () => {
    // The member order differs at both depths, so sorting the outer object alone would not pass.
    expect(canonicalJson(JSON.parse('{"x":1,"y":{"p":true,"q":[1]}}'))).toBe(canonicalJson(JSON.parse('{"y":{"q":[1],"p":true},"x":1}')));
  });
});

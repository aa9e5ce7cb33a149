/*
 * Checks that list rows get distinct keys, and that a record with a usable key of its own keeps it
 * wherever it stands.
 */
import { describe, expect, it } from 'vitest';
import { rowKey } from './row-key';

describe('the key of a list row', () => {
  it('tells apart records whose keys look alike, whatever type a reply gives them', () => {
    const records = [{ pk: 5 }, { pk: '5' }, { _id: '5' }, { pk: 'id 5' }, { _id: 'pk 5' }, {}, { pk: [5] }, { pk: null, _id: 7 }];
    // The last three records hold no usable key and fall back to their places: at 10, at 11 and at
    // 12.
    const keys = records.map((record, index) => rowKey(record, index + 5));
    expect(new Set(keys).size).toBe(records.length);
  });

  it.each([
    ['a numeric server key', { pk: 12 }],
    ['a text server key', { pk: 'a1' }],
    ['the local key of a record saved offline', { _id: 'b2' }],
  ])('stays with its record when a search moves it, by %s', (_case, record) => {
    expect(rowKey(record, 0)).toBe(rowKey(record, 40));
  });
});

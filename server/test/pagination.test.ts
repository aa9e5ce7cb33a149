/*
 * Checks how paginate cuts a list into pages, builds the links to the neighbouring pages and
 * refuses a page it cannot give. Five rows at two a page make three pages, the last holding one
 * row.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../src/http/errors';
import { paginate } from '../src/http/pagination';

const rows = [1, 2, 3, 4, 5];
const url = { path: '/api/v1/things/?ordering=name&page=2', base: 'https://coolers.example.com' };
/**
 * Expected link to a page: null stays null, and page 1 carries no page parameter, so at(1) ends in
 * ordering=name and at(3) in &page=3.
 */
const at = (page: number | null) => {
  if (page === null) return null;
  return `https://coolers.example.com/api/v1/things/?ordering=name${page > 1 ? `&page=${page}` : ''}`;
};

describe('paginate', () => {
  it.each([
    [undefined, [1, 2], null, 2],
    ['1', [1, 2], null, 2],
    ['2', [3, 4], 1, 3],
    ['3', [5], 2, null],
    ['last', [5], 2, null],
  ])('page %s of five rows by two', (page, results, previous, next) => {
    expect(paginate(rows, { page, pageSize: 2, ...url })).toEqual({
      count: 5,
      next: at(next),
      previous: at(previous),
      results,
    });
  });

  it('gives page 1 of an empty list', () => {
    expect(paginate([], { page: undefined, pageSize: 2, ...url })).toEqual({
      count: 0,
      next: null,
      previous: null,
      results: [],
    });
  });

  it.each([['0'], ['4'], ['-1'], ['1.5'], ['two']])('refuses page %s with 404', (page) => {
    // Stays undefined if paginate throws nothing, and the instance check below then fails.
    let error: unknown;
    try {
      paginate(rows, { page, pageSize: 2, ...url });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ statusCode: 404, body: { detail: 'Invalid page.' } });
  });
});

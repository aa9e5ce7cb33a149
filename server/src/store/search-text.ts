/**
 * The texts of one record as the outlet search looks in them: each lower-cased on its own, the way
 * JavaScript does it (SQLite's lower() folds ASCII letters only), one a line. A search term holds no
 * blank, so it never matches across two texts; a line break also ends a word for the case rules
 * (a Greek final sigma stays final).
 */
export function searchText(...texts: unknown[]): string {
  return texts
    .filter((text) => text !== null && text !== undefined)
    .map((text) => String(text).toLowerCase())
    .join('\n');
}

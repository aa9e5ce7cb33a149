import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = dirname(fileURLToPath(import.meta.url));

/**
 * The floors of the client, lowest first. A module may import from its own floor and the floors
 * below it, never from a higher one; `main.ts` stands above them all. docs/architecture.md explains them.
 */
const FLOORS = ['net', 'plugins', 'platform', 'services', 'ui', 'controllers', 'app', 'templates'] as const;
const TOP = FLOORS.length;

/** Test support and the tests themselves may reach any floor; the product never reaches them. */
const isTestSupport = (file: string) => file.endsWith('.test.ts') || file.startsWith(`testing${sep}`) || file === 'floors.test.ts';

function sources(folder = SRC): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(ts|vue)$/.test(name) ? [relative(SRC, path)] : [];
  });
}

const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]|(?:^|[\s;])import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The files of this tree that a module imports, by their paths under src/. */
function importsOf(file: string): string[] {
  const text = readFileSync(join(SRC, file), 'utf8');
  const found: string[] = [];
  for (const match of text.matchAll(IMPORT)) {
    const specifier = match[1] ?? match[2] ?? match[3];
    if (!specifier.startsWith('.')) continue;
    const base = resolve(SRC, dirname(file), specifier.replace(/\?.*$/, ''));
    const target = [base, `${base}.ts`, join(base, 'index.ts')].find((path) => existsSync(path) && statSync(path).isFile());
    if (!target) throw new Error(`${file} imports ${specifier}, which is not there`);
    found.push(relative(SRC, target));
  }
  return found;
}

/** What the client shares with the server, in common/ beside src/: below every floor, it imports nothing of the client. */
const COMMON = `..${sep}common${sep}`;

function floorOf(file: string): number {
  if (file.startsWith(COMMON)) return -1;
  const at = FLOORS.indexOf(file.split(sep)[0] as (typeof FLOORS)[number]);
  return at === -1 ? TOP : at;
}

const product = sources().filter((file) => !isTestSupport(file));
const graph = new Map(product.map((file) => [file, importsOf(file)]));

describe('the floors of the client', () => {
  it('puts every module of the product on a floor', () => {
    expect(product.filter((file) => floorOf(file) === TOP && file !== 'main.ts')).toEqual([]);
  });

  it('lets no module import from a floor above its own, nor the tests\' support', () => {
    const upward = [...graph].flatMap(([file, targets]) =>
      targets.filter((target) => isTestSupport(target) || floorOf(target) > floorOf(file)).map((target) => `${file} -> ${target}`),
    );
    expect(upward).toEqual([]);
  });

  it('has no module that imports itself through others', () => {
    const cycles: string[] = [];
    const done = new Set<string>();
    const visit = (file: string, path: string[]) => {
      if (path.includes(file)) {
        cycles.push([...path.slice(path.indexOf(file)), file].join(' -> '));
        return;
      }
      if (done.has(file)) return;
      for (const target of graph.get(file) ?? []) visit(target, [...path, file]);
      done.add(file);
    };
    for (const file of graph.keys()) visit(file, []);
    expect(cycles).toEqual([]);
  });
});

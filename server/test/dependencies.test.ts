/*
 * Reads the server's source files as text and fails when one imports a package that package.json
 * does not list under dependencies. Such an import resolves while the development packages are
 * installed and breaks once npm leaves them out.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../src/main';

/** The packages a module imports at run time (type-only imports left out), by their names. */
function importedPackages(source: string): string[] {
  // Group 1 is the name in an import with a from, group 2 the name in a bare import. A path that
  // starts with a dot matches neither, so the server's own modules drop out here.
  const names = [...source.matchAll(/^import\s+(?!type\s)[^'"]*?from\s+'([^'.][^']*)'|^import\s+'([^'.][^']*)'/gm)].map((match) => match[1] ?? match[2]);
  return names.map((name) => (name.startsWith('@') ? name.split('/').slice(0, 2).join('/') : name.split('/')[0]));
}

function modules(folder: string): string[] {
  // Goes down into subfolders; files without the .ts ending add nothing.
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? modules(path) : entry.name.endsWith('.ts') ? [path] : [];
  });
}

describe('the server deployed with npm ci --omit=dev', () => {
  const manifest = JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string>; scripts: Record<string, string> };
  const builtins = new Set(builtinModules);

  it('imports only packages it is installed with, and node\'s own', () => {
    // A miss is kept as file and package, so a failure names the places to mend.
    const missing = modules(join(PROJECT_ROOT, 'server', 'src')).flatMap((file) =>
      importedPackages(readFileSync(file, 'utf8'))
        .filter((name) => !name.startsWith('node:') && !builtins.has(name) && !(name in manifest.dependencies))
        .map((name) => `${relative(PROJECT_ROOT, file)}: ${name}`),
    );
    expect(missing).toEqual([]);
  });

  it('starts with a tool it is installed with', () => {
    // The first word of the script is the command npm runs, so it must itself be a dependency.
    expect(manifest.scripts.server.split(' ')[0]).toBe('tsx');
    expect(manifest.dependencies).toHaveProperty('tsx');
  });
});

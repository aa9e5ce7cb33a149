import { build, type Rollup } from 'vite';

/** One script of a module and everything it imports, to run in a browser page with `addScriptTag`. */
export async function bundleForPage(entry: string): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry, formats: ['iife'], name: 'pageBundle' } },
  });
  const [result] = Array.isArray(output) ? output : [output as Rollup.RollupOutput];
  const chunk = result.output.find((file) => file.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error(`no bundle for ${entry}`);
  return chunk.code;
}

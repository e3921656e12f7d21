/*
 * Checks which built files stay in the worker's manifest by running a fake bundle through the
 * plugin hook and then the resulting URLs through the transform. Both come from one
 * `nativeOnlyChunks()` call and share its set of file names, so the hook has to run first.
 */
import { describe, expect, it } from 'vitest';
import { nativeOnlyChunks } from './nativeChunks';

type Hook = (this: unknown, options: unknown, bundle: Record<string, unknown>) => void;

describe("the worker leaves out the phone shell's own chunks", () => {
  it('drops chunks made only of native modules and keeps everything the browser may load', async () => {
    const { plugin, transform } = nativeOnlyChunks();
    // The hook reads just the keys of `modules`, so empty objects can stand in for the module
    // records.
    const chunk = (...ids: string[]) => ({ type: 'chunk', modules: Object.fromEntries(ids.map((id) => [id, {}])) });
    (plugin.generateBundle as Hook).call(
      null,
      {},
      {
        'assets/native-a.js': chunk('/r/src/platform/native/index.ts', '/r/src/platform/native/adapters.ts'),
        'assets/web-b.js': chunk('/r/node_modules/@capacitor/camera/dist/esm/web.js'),
        'assets/sqlite-c.js': chunk('/r/node_modules/@capacitor-community/sqlite/dist/esm/index.js'),
        'assets/index-d.js': chunk(
          '/r/src/main.ts',
          '/r/src/platform/choose.ts',
          '/r/node_modules/@capacitor/core/x.js',
        ),
        'assets/empty-e.js': chunk(),
        'assets/index-f.css': { type: 'asset' },
      },
    );
    const entry = (url: string) => ({ url, revision: null, size: 1 });
    const urls = [
      'assets/native-a.js',
      'assets/web-b.js',
      'assets/sqlite-c.js',
      'assets/index-d.js',
      'assets/empty-e.js',
      'assets/index-f.css',
      'index.html',
    ];
    const { manifest } = await transform(urls.map(entry));
    // `index-d.js` stays because two of its three modules are not native. `empty-e.js` stays
    // although `every` is true of an empty list, because the hook also asks for at least one
    // module.
    expect(manifest.map((e) => e.url)).toEqual([
      'assets/index-d.js',
      'assets/empty-e.js',
      'assets/index-f.css',
      'index.html',
    ]);
  });
});

// The phone app shell's own code is part of every build, but a browser never runs it: the worker leaves it out.
import type { Plugin } from 'vite';
import type { ManifestTransform } from 'workbox-build';

/** Modules that only the phone app shell loads. */
const NATIVE_MODULE = /\/src\/platform\/native\/|\/node_modules\/@capacitor(?:-[a-z]+)?\//;

export function nativeOnlyChunks(): { plugin: Plugin; transform: ManifestTransform } {
  const files = new Set<string>();
  return {
    plugin: {
      name: 'dealpond-native-chunks',
      apply: 'build',
      generateBundle(_options, bundle) {
        for (const [file, output] of Object.entries(bundle)) {
          const ids = output.type === 'chunk' ? Object.keys(output.modules) : [];
          if (ids.length > 0 && ids.every((id) => NATIVE_MODULE.test(id))) files.add(file);
        }
      },
    },
    transform: (entries) => ({ manifest: entries.filter((entry) => !files.has(entry.url)), warnings: [] }),
  };
}

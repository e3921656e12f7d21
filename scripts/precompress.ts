// Brotli and gzip copies of the built client, made once at build time, so the server never compresses
// a static file while answering.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Text-like files; pictures and sounds are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|svg|wasm|txt|xml|webmanifest)$/;
/** Below this a compressed copy saves less than the headers it needs. */
const MIN_BYTES = 512;

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

export interface Compressed {
  file: string;
  bytes: number;
  br?: number;
  gz?: number;
}

/** Writes `name.br` and `name.gz` beside every compressible file of `dir` where the copy is smaller. */
export async function precompressDir(dir: string): Promise<Compressed[]> {
  const jobs: Promise<Compressed>[] = [];
  for await (const file of files(dir)) {
    if (!COMPRESSIBLE.test(file) || (await stat(file)).size < MIN_BYTES) continue;
    jobs.push(
      (async () => {
        const source = await readFile(file);
        const [br, gz] = await Promise.all([
          brotli(source, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
              [constants.BROTLI_PARAM_MODE]: file.endsWith('.wasm')
                ? constants.BROTLI_MODE_GENERIC
                : constants.BROTLI_MODE_TEXT,
            },
          }),
          gzipped(source, { level: constants.Z_BEST_COMPRESSION }),
        ]);
        const result: Compressed = { file, bytes: source.length };
        if (br.length < source.length) await writeFile(`${file}.br`, br).then(() => (result.br = br.length));
        if (gz.length < source.length) await writeFile(`${file}.gz`, gz).then(() => (result.gz = gz.length));
        return result;
      })(),
    );
  }
  return Promise.all(jobs);
}

/** Vite plugin: compresses the output folder once everything, the public folder included, is written. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'dealpond-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompressDir(outDir);
    },
  };
}

import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/**
 * The compressed copies the build writes next to each text file, best first:
 * `index-abc.js` gets `index-abc.js.br` and `index-abc.js.gz`, and the service
 * sends the copy a browser accepts instead of compressing on every request.
 */
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

export type Encoding = (typeof ENCODINGS)[number]['name'];

/** Text files worth compressing; source maps are left out, as only developer tools fetch them. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.txt']);

export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.has(extname(file));
}

const compressors: Record<Encoding, (data: Buffer) => Promise<Buffer>> = {
  br: (data) =>
    promisify(brotliCompress)(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  gzip: (data) => promisify(gzip)(data, { level: constants.Z_BEST_COMPRESSION }),
};

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/** Writes the compressed copies of every text file under `dir`; a copy that would not be smaller is not written. */
export async function precompressFolder(dir: string): Promise<void> {
  const files = (await filesUnder(dir)).filter(isCompressible);
  await Promise.all(
    files.map(async (file) => {
      const data = await readFile(file);
      for (const { name, suffix } of ENCODINGS) {
        const compressed = await compressors[name](data);
        if (compressed.length < data.length) await writeFile(file + suffix, compressed);
      }
    }),
  );
}

/** The encodings an Accept-Encoding header allows, by name; a weight of 0 refuses one, and `*` stands for the rest. */
export function acceptedEncodings(header: string | undefined): Set<Encoding> {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [coding = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (coding === '') continue;
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(coding, Number.isNaN(weight) ? 0 : weight);
  }
  const accepted = new Set<Encoding>();
  for (const { name } of ENCODINGS) {
    const weight = weights.get(name) ?? weights.get('*') ?? 0;
    if (weight > 0) accepted.add(name);
  }
  return accepted;
}

/** The compressed copy of `file` to send for this Accept-Encoding, or undefined for the file itself. */
export async function pickEncoding(
  file: string,
  acceptEncoding: string | undefined,
): Promise<{ encoding: Encoding; file: string; size: number } | undefined> {
  if (!isCompressible(file)) return undefined;
  const accepted = acceptedEncodings(acceptEncoding);
  for (const { name, suffix } of ENCODINGS) {
    if (!accepted.has(name)) continue;
    const info = await stat(file + suffix).catch(() => undefined);
    if (info?.isFile()) return { encoding: name, file: file + suffix, size: info.size };
  }
  return undefined;
}

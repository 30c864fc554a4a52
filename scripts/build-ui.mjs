#!/usr/bin/env node
// Builds the page into dist/ui: its script bundled by esbuild, its HTML and style sheet copied.
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const STATIC = ['index.html', 'styles.css'];

/** Builds the page folder; returns its path. */
export async function buildUi(outdir = join(ROOT, 'dist', 'ui')) {
  mkdirSync(outdir, { recursive: true });
  // The bridge first, as a classic script: it runs before the page's own module and keeps its
  // transport and tables in its closure.
  await build({
    entryPoints: [join(ROOT, 'src', 'ui', 'zd.ts')],
    outfile: join(outdir, 'zd.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    sourcemap: false,
    logLevel: 'warning',
  });
  await build({
    entryPoints: [join(ROOT, 'src', 'ui', 'renderer.ts')],
    outfile: join(outdir, 'renderer.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    sourcemap: false,
    logLevel: 'warning',
  });
  for (const name of STATIC) copyFileSync(join(ROOT, 'src', 'ui', name), join(outdir, name));
  return outdir;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await buildUi();

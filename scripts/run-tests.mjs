#!/usr/bin/env node
// Node 20's --test neither expands globs nor finds .ts files in a folder, so the list is built here.
// Optional arguments narrow the run to files whose path contains one of them.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { buildUi } from './build-ui.mjs';

function find(dir, out) {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) find(path, out);
    else if (name.endsWith('.test.ts')) out.push(path);
  }
  return out;
}

const filters = process.argv.slice(2);
const files = find('test', []).filter(
  (f) => filters.length === 0 || filters.some((x) => f.includes(x)),
);
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}

// The page tests and the frame's window load the built page.
await buildUi();

// DES privacy needs the legacy provider on Node 20; tests run in UTC unless a test sets its own zone.
const result = spawnSync(
  process.execPath,
  ['--openssl-legacy-provider', '--import', 'tsx', '--test', '--test-reporter=tap', ...files],
  { stdio: 'inherit', env: { ...process.env, TZ: process.env.TZ ?? 'UTC' } },
);
process.exit(result.status ?? 1);

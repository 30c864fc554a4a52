#!/usr/bin/env node
// The layers of src, by top-level folder (whatever folders a layer holds inside): a module
// imports only from its own layer or the ones before it, shared < engine < analysis < service
// and shell < ui; src/shared imports nothing outside itself; and nothing that the page's bundle
// takes in (src/ui, src/shared and what they load) reaches a Node module or an npm package.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const SRC = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');
const RANK = { shared: 0, engine: 1, analysis: 2, service: 3, shell: 3, ui: 4 };
/** Files directly in src are entries: they may use every layer. */
const ENTRY_RANK = 5;
const BROWSER = new Set(['ui', 'shared']);
const NODE_BUILTINS = new Set(builtinModules);
// Globals that exist in Node only; a module the page loads must not touch them.
const NODE_GLOBALS = /\b(?:process\.|require\(|Buffer\b|__dirname\b|__filename\b)/;

function modules(dir, out = []) {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) modules(path, out);
    else if (name.endsWith('.ts')) out.push(path);
  }
  return out;
}

/** The layer of a file: its first folder under src, or '' for an entry directly in src. */
function layerOf(file) {
  const parts = relative(SRC, file).split(sep);
  return parts.length > 1 ? parts[0] : '';
}

const rankOf = (layer) => (layer === '' ? ENTRY_RANK : RANK[layer]);

// Import and export statements with their specifier; `import type` and `export type` leave no
// trace in the emitted code (inline `type` specifiers do: the statement stays a module load).
const STATEMENT =
  /^\s*(?:import|export)\s+(type\s+)?(?:[\w*{}\s,$]*?\s+from\s+)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/gm;

function importsOf(file) {
  const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
  const out = [];
  for (const m of text.matchAll(STATEMENT)) {
    const spec = m[2] ?? m[3];
    const local = spec.startsWith('.');
    out.push({
      spec,
      typeOnly: Boolean(m[1]),
      target: local ? resolve(dirname(file), spec) : null,
    });
  }
  return { text, imports: out };
}

const files = modules(SRC);
const parsed = new Map(files.map((f) => [f, importsOf(f)]));
const problems = [];
const name = (f) => relative(join(SRC, '..'), f);

for (const [file, { imports }] of parsed) {
  const layer = layerOf(file);
  if (layer !== '' && !(layer in RANK)) {
    problems.push(`${name(file)}: src/${layer} is no layer (add it to scripts/check-layers.mjs)`);
    continue;
  }
  for (const { spec, target } of imports) {
    if (!target) {
      if (layer === 'shared') problems.push(`${name(file)}: src/shared imports ${spec}`);
      continue;
    }
    if (!target.startsWith(SRC + sep)) {
      problems.push(`${name(file)}: imports ${spec}, outside src`);
      continue;
    }
    const to = layerOf(target);
    if (layer === 'shared' && to !== 'shared')
      problems.push(`${name(file)}: src/shared imports ${name(target)}`);
    else if (rankOf(to) > rankOf(layer))
      problems.push(
        `${name(file)}: ${layer || 'src'} imports ${name(target)} of ${to}, a later layer`,
      );
  }
}

// What the page's bundle loads: every module of src/ui and src/shared and, through value imports,
// every module they reach.
const reached = new Map();
const stack = files.filter((f) => BROWSER.has(layerOf(f))).map((f) => [f, [f]]);
while (stack.length > 0) {
  const [file, chain] = stack.pop();
  if (reached.has(file)) continue;
  const entry = parsed.get(file);
  if (!entry) {
    problems.push(`${chain.map(name).join(' -> ')}: no such module`);
    continue;
  }
  reached.set(file, chain);
  const via = chain.map(name).join(' -> ');
  if (NODE_GLOBALS.test(entry.text.replace(/^\s*\/\/.*$/gm, '')))
    problems.push(`${via}: uses a global of Node (${entry.text.match(NODE_GLOBALS)[0]})`);
  for (const { spec, typeOnly, target } of entry.imports) {
    if (typeOnly) continue;
    if (target) stack.push([target, [...chain, target]]);
    else if (spec.startsWith('node:') || NODE_BUILTINS.has(spec.split('/')[0]))
      problems.push(`${via}: imports ${spec}, a Node module`);
    else problems.push(`${via}: imports the package ${spec}`);
  }
}

if (problems.length > 0) {
  console.error(`Layers broken:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log(`layers: ${files.length} modules, ${reached.size} in the page's reach`);

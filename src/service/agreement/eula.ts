// The record that the user accepted the end-user agreement, the takeover of an acceptance an
// installer already obtained, and the agreement text. Nothing here knows of windows; the record
// is the module's only write.
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import { jsonText, writeFileAtomicSync } from '../../engine/json-file.ts';

export const EULA_VERSION = '1.0';
export const EULA_FILE = 'eula.json';
export const REGISTRY_ROOT = 'HKCU\\Software\\Corvanth';
export const REGISTRY_VALUE = 'EulaAccepted';
export const REGISTRY_QUERY_TIMEOUT_MS = 3000;
/** The family installer's marker on macOS: the maker's identifier and the installer's name. */
export const MAC_SUITE_MARKER = 'com.corvanth.suite-installer.eula';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const EULA_TEXT_FILE = join(ROOT, 'build', 'EULA.txt');

export type AcceptanceMethod = 'desktop' | 'installer' | 'suite-installer';
export type AcceptanceReason = 'ok' | 'missing' | 'corrupt' | 'old-version';

export interface EulaRecord {
  version: string;
  acceptedAt: string;
  appVersion: string;
  method?: AcceptanceMethod;
  [field: string]: unknown;
}

export interface Acceptance {
  accepted: boolean;
  reason: AcceptanceReason;
  record: EulaRecord | null;
  file: string;
}

type Env = Readonly<Record<string, string | undefined>>;

/** Runs the registry tool: its output as text, or a failure. */
export type RegistryReader = (product: string) => Promise<string | null>;

export interface AcceptanceOptions {
  version?: string;
  appVersion?: string;
  /** Without it neither installer marker is consulted. */
  registryProduct?: string | null;
  /** `process.platform` form: "win32", "darwin", "linux" ... */
  platform?: string;
  /** Reads the installer's registry value; default `queryInstallerAcceptance`. */
  readRegistry?: RegistryReader;
  /** The family marker's path; null consults none; default its place on this system. */
  suiteMarker?: string | null;
  home?: string | null;
  env?: Env;
  now?: () => number;
}

export function acceptanceFile(dataDir: string): string {
  if (typeof dataDir !== 'string' || dataDir === '') throw new Error('dataDir is required');
  return join(dataDir, EULA_FILE);
}

export function registryKey(product: unknown): string {
  if (typeof product !== 'string' || product === '') throw new Error('registryProduct is required');
  return `${REGISTRY_ROOT}\\${product}`;
}

function readAcceptanceFile(file: string, version: string): Acceptance {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return { accepted: false, reason: 'missing', record: null, file };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { accepted: false, reason: 'corrupt', record: null, file };
  }
  if (
    typeof value !== 'object' ||
    value === null ||
    Array.isArray(value) ||
    typeof (value as EulaRecord).version !== 'string' ||
    typeof (value as EulaRecord).acceptedAt !== 'string'
  )
    return { accepted: false, reason: 'corrupt', record: null, file };
  const record = value as EulaRecord;
  if (record.version !== version) return { accepted: false, reason: 'old-version', record, file };
  return { accepted: true, reason: 'ok', record, file };
}

const REG_LINE = /^\s*EulaAccepted\s+(?:REG_SZ|REG_EXPAND_SZ)\s+(\S.*?)\s*$/i;

export function parseRegQueryOutput(output: unknown): string | null {
  if (typeof output !== 'string') return null;
  for (const line of output.split(/\r?\n/)) {
    const m = REG_LINE.exec(line);
    if (m) return m[1] ?? null;
  }
  return null;
}

/** The registry tool of the Windows folder named by SystemRoot; none without it. A copy found on
 *  the search path could be anyone's program, so it is never run. */
export function registryTool(env: Env): string | null {
  const root = env.SystemRoot;
  if (!root || !win32.isAbsolute(root)) return null;
  return win32.join(root, 'System32', 'reg.exe');
}

export interface QueryOptions {
  env?: Env;
  /** Starts the tool; default execFile. Tests hand their own. */
  execFile?: typeof execFile;
}

/** The installer's registry value; raises on a missing tool, the time limit or a non-zero exit. */
export function queryInstallerAcceptance(
  product: string,
  options: QueryOptions = {},
): Promise<string | null> {
  const tool = registryTool(options.env ?? process.env);
  const run = options.execFile ?? execFile;
  const key = registryKey(product);
  return new Promise((resolve, reject) => {
    if (!tool) {
      reject(new Error('SystemRoot is not set: no registry tool to run'));
      return;
    }
    const child = run(
      tool,
      ['query', key, '/v', REGISTRY_VALUE],
      {
        timeout: REGISTRY_QUERY_TIMEOUT_MS,
        windowsHide: true,
        encoding: 'utf8',
        maxBuffer: 64 * 1024,
      },
      (err, stdout) => {
        if (err) reject(err);
        else resolve(parseRegQueryOutput(String(stdout)));
      },
    );
    child.stdin?.end();
  });
}

/** Where the family installer leaves its marker on this kind of system; null when nowhere. */
export function suiteMarkerPath(
  platform: string,
  home: string | null | undefined,
  env: Env,
): string | null {
  const hasHome = typeof home === 'string' && home !== '';
  if (platform === 'darwin')
    return hasHome ? join(home, 'Library', 'Preferences', MAC_SUITE_MARKER) : null;
  if (platform === 'win32') {
    const local = env.LOCALAPPDATA;
    if (local && win32.isAbsolute(local)) return win32.join(local, 'Corvanth', 'suite.eula');
    return hasHome ? win32.join(home, 'AppData', 'Local', 'Corvanth', 'suite.eula') : null;
  }
  const config = env.XDG_CONFIG_HOME;
  if (config && isAbsolute(config)) return join(config, 'corvanth', 'suite.eula');
  return hasHome ? join(home, '.config', 'corvanth', 'suite.eula') : null;
}

export function readSuiteMarker(path: string | null | undefined): string | null {
  if (!path) return null;
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const version = (value as { version?: unknown }).version;
    return typeof version === 'string' ? version : null;
  } catch {
    return null;
  }
}

function buildRecord(
  version: string,
  appVersion: unknown,
  at: number,
  method?: AcceptanceMethod,
): EulaRecord {
  const record: EulaRecord = {
    version,
    acceptedAt: new Date(at).toISOString(),
    appVersion: appVersion === undefined || appVersion === null ? '' : String(appVersion),
  };
  if (method) record.method = method;
  return record;
}

export interface RecordOptions {
  appVersion?: string;
  version?: string;
  now?: () => number;
  method?: AcceptanceMethod;
}

/** Writes eula.json whole or not at all; raises when it cannot. */
export function recordAcceptance(
  dataDir: string,
  options: RecordOptions = {},
): { file: string; record: EulaRecord } {
  const file = acceptanceFile(dataDir);
  mkdirSync(dataDir, { recursive: true });
  const record = buildRecord(
    options.version ?? EULA_VERSION,
    options.appVersion,
    (options.now ?? Date.now)(),
    options.method,
  );
  writeFileAtomicSync(file, jsonText(record, 2), 0o644);
  return { file, record };
}

export async function readAcceptance(
  dataDir: string,
  options: AcceptanceOptions = {},
): Promise<Acceptance> {
  const version = options.version ?? EULA_VERSION;
  const file = acceptanceFile(dataDir);
  const verdict = readAcceptanceFile(file, version);
  if (verdict.accepted) return verdict;
  const product = options.registryProduct;
  if (!product) return verdict;
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  let method: AcceptanceMethod | null = null;
  if (platform === 'win32') {
    const read = options.readRegistry ?? ((p: string) => queryInstallerAcceptance(p, { env }));
    let value: string | null = null;
    try {
      value = await read(product);
    } catch {
      value = null;
    }
    if (typeof value === 'string' && value.trim() === version) method = 'installer';
  }
  if (!method) {
    const marker =
      options.suiteMarker === undefined
        ? suiteMarkerPath(platform, options.home === undefined ? homedir() : options.home, env)
        : options.suiteMarker;
    const value = readSuiteMarker(marker);
    if (typeof value === 'string' && value.trim() === version) method = 'suite-installer';
  }
  if (!method) return verdict;
  const now = options.now ?? Date.now;
  let record: EulaRecord;
  try {
    record = recordAcceptance(dataDir, {
      version,
      appVersion: options.appVersion ?? '',
      method,
      now,
    }).record;
  } catch {
    // The installer's consent stands; the next start reads its marker again.
    record = buildRecord(version, options.appVersion ?? '', now(), method);
  }
  return { accepted: true, reason: 'ok', record, file };
}

export async function isAccepted(
  dataDir: string,
  options: AcceptanceOptions = {},
): Promise<boolean> {
  return (await readAcceptance(dataDir, options)).accepted;
}

/** The agreement text, read anew on every call, without a leading byte-order mark. */
export function loadEulaText(path: string = EULA_TEXT_FILE): string {
  const text = readFileSync(path, 'utf8');
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

export type EulaMode = 'accept' | 'view';

export interface EulaInfo {
  product: string;
  version: string;
  text: string;
  mode: EulaMode;
}

export function eulaInfo(
  product?: string | null,
  mode: EulaMode = 'accept',
  textPath?: string,
): EulaInfo {
  return {
    product: product === undefined || product === null ? '' : String(product),
    version: EULA_VERSION,
    text: loadEulaText(textPath),
    mode,
  };
}

/*
 * Runs the link opener against the real xdg-open and xdg-mime in a throwaway desktop session, then
 * against a recording script in place of xdg-open. One test goes the whole way: a corv:open
 * request is turned into a link, the shell opens it, and a registered handler script writes down
 * what it received. The others check the false answers and which schemes the opener lets through.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { ACTIONS } from '../../src/service/siblings/deeplink.ts';
import { createCorvService } from '../../src/service/siblings/family-group.ts';
import { createShell } from '../../src/shell/shell.ts';
import { MemorySecretStorage } from '../support/memory-secret-storage.ts';
import { requireProgram, tempDir } from '../support/procs.ts';

const XDG_MIME = requireProgram('xdg-mime', 'xdg-utils');
requireProgram('xdg-open', 'xdg-utils');

/** A desktop session of its own: home, data and config folders in a temporary folder, the
 *  generic desktop of xdg-utils, and a display name so that xdg-open looks up scheme handlers
 *  (nothing connects to it). */
function session(): { root: string; env: NodeJS.ProcessEnv } {
  const root = tempDir('zd-xdgopen-');
  // Built from nothing instead of spread from process.env, so that the handlers and settings of
  // the person running the tests cannot leak in; PATH alone is inherited.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: join(root, 'home'),
    XDG_DATA_HOME: join(root, 'data'),
    XDG_CONFIG_HOME: join(root, 'config'),
    XDG_DATA_DIRS: join(root, 'system'),
    XDG_CURRENT_DESKTOP: 'X-Generic',
    DISPLAY: ':99',
  };
  for (const dir of ['home', 'data/applications', 'config', 'system'])
    mkdirSync(join(root, dir), { recursive: true });
  return { root, env };
}

/** A stand-in sibling: a handler of `scheme` that writes the link it was given into a file. */
function standIn(root: string, env: NodeJS.ProcessEnv, scheme: string): { out: string } {
  const program = join(root, `${scheme}-handler`);
  const out = join(root, `${scheme}.got`);
  // Only the first argument is written, and without a newline, so a link split into several
  // arguments would show up as a shortened file and the comparison can be exact.
  writeFileSync(program, `#!/bin/sh\nprintf '%s' "$1" > '${out}'\n`);
  chmodSync(program, 0o755);
  const entry = `${scheme}-standin.desktop`;
  writeFileSync(
    join(root, 'data', 'applications', entry),
    `[Desktop Entry]\nType=Application\nName=${scheme}\nExec=${program} %u\nMimeType=x-scheme-handler/${scheme};\nNoDisplay=true\n`,
  );
  // The default is recorded with the same env that the opener later runs under; with another one
  // it would land in a different config folder and the lookup would miss it.
  execFileSync(XDG_MIME, ['default', entry, `x-scheme-handler/${scheme}`], { env });
  return { out };
}

/** The shell's own opener, as the service uses it. */
function openerOf(env: NodeJS.ProcessEnv): (url: string) => Promise<boolean> {
  const shell = createShell({ env, headless: true, secretStorage: new MemorySecretStorage() });
  // The keys of ACTIONS are the schemes allowed besides web links.
  return (url) => shell.openExternal(url, Object.keys(ACTIONS));
}

test('corv:open reaches the handler registered for skelvane with the exact link', async () => {
  const { root, env } = session();
  const sibling = standIn(root, env, 'skelvane');
  const openExternal = openerOf(env);
  // The handler answers before the link has been opened, so the promise is kept here for the test
  // to await.
  let opening: Promise<boolean> | null = null;
  const service = createCorvService({
    version: '1.0.0',
    accepted: () => true,
    hasMainWindow: () => true,
    showMainWindow: () => {},
    push: () => {},
    open: (url) => {
      opening = openExternal(url);
      return opening;
    },
    t: (key) => key,
    home: join(root, 'home'),
  });
  const answer = service.handlers['corv:open']({
    product: 'skelvane',
    action: 'search',
    params: {
      host: 'Core-1',
      from: '2024-05-01T10:00:00Z',
      to: '2024-05-01T11:00:00Z',
      q: 'not passed on',
    },
  });
  // the "&" of the link reaches the handler inside its one argument
  const url =
    'skelvane://search?host=core-1&from=2024-05-01T10%3A00%3A00.000Z&to=2024-05-01T11%3A00%3A00.000Z';
  // The link is normalised, not copied: "Core-1" becomes "core-1", "10:00:00Z" gains milliseconds
  // and has its colons encoded as %3A, and q is dropped.
  assert.deepEqual(answer, { ok: true, url });
  assert.ok(opening);
  // This must settle before the file is read, because the handler writes it while the link is
  // being opened.
  assert.equal(await opening, true);
  assert.equal(readFileSync(sibling.out, 'utf8'), url);
});

test('opening answers false for a scheme nobody handles, and without xdg-open', async () => {
  const { root, env } = session();
  // With no handler registered, xdg-open falls back to a browser; naming the program "false" makes
  // that fallback fail instead of starting a real one.
  assert.equal(await openerOf({ ...env, BROWSER: 'false' })('pernock://device?host=a'), false);
  // The session root holds no xdg-open, so a PATH of that folder alone makes the program
  // impossible to find.
  assert.equal(await openerOf({ ...env, PATH: root })('pernock://device?host=a'), false);
});

test('the opener itself takes web links, and other schemes only when the caller names them', async () => {
  const { root, env } = session();
  const calls = join(root, 'calls');
  const bin = join(root, 'bin');
  mkdirSync(bin);
  // Appends one line per call, so a refused link leaves no trace. It runs with PATH reduced to
  // this folder because the shell is named by absolute path and printf is built into it.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${calls}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  const shell = createShell({
    env: { ...env, PATH: bin },
    headless: true,
    secretStorage: new MemorySecretStorage(),
  });
  // Each row is the link, the extra schemes the caller names, and the expected answer. Naming
  // skelvane opens that scheme but does not loosen the refusal of file links.
  const rows: Array<[string, readonly string[], boolean]> = [
    ['https://example.org/a?b=c', [], true],
    ['http://example.org/', [], true],
    ['file:///etc/passwd', [], false],
    ['javascript:alert(1)', [], false],
    ['data:text/html,<b>x</b>', [], false],
    ['skelvane://search?host=a', [], false],
    ['skelvane://search?host=a', ['skelvane'], true],
    ['file:///etc/passwd', ['skelvane'], false],
    ['not a url', [], false],
  ];
  for (const [url, schemes, opened] of rows)
    assert.equal(await shell.openExternal(url, schemes), opened, `${url} ${schemes}`);
  // The links were opened one after another, so the file keeps row order: three lines from nine
  // rows.
  const got = readFileSync(calls, 'utf8').trim().split('\n');
  assert.deepEqual(got, [
    'https://example.org/a?b=c',
    'http://example.org/',
    'skelvane://search?host=a',
  ]);
});

/*
 * Checks how a program becomes the desktop's handler for a URL scheme: its arguments are quoted, a
 * desktop entry is written, and xdg-mime is asked in a temporary home whether that entry is now
 * the default.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { execArgument, registerUrlScheme } from '../../src/shell/url-scheme.ts';
import { requireProgram, tempDir } from '../support/procs.ts';

test('Exec arguments are quoted by the desktop entry rules', () => {
  // A plain path stays bare and a space brings quotes. Inside them the dollar sign, backtick,
  // double quote and backslash each gain a backslash.
  const cases: Array<[string, string]> = [
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/a b/start.mjs', '"/home/a b/start.mjs"'],
    ['/x/$HOME`id`"\\', '"/x/\\$HOME\\`id\\`\\"\\\\"'],
  ];
  for (const [arg, quoted] of cases) assert.equal(execArgument(arg), quoted);
});

test('the scheme handler entry is written and made the default', async () => {
  const xdgMime = requireProgram('xdg-mime', 'xdg-utils');
  const home = tempDir('zd-frame-home-');
  const env = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CONFIG_HOME: join(home, 'config'),
  };
  assert.equal(
    await registerUrlScheme('Zendrel', 'zendrel', ['/usr/bin/node', '/a b/start.mjs'], env),
    true,
  );
  const entry = readFileSync(
    join(home, 'data', 'applications', 'zendrel-url-handler.desktop'),
    'utf8',
  );
  // Each argument is quoted by itself, and %u stays outside the quotes so that the desktop
  // replaces it with the link.
  assert.match(entry, /^Exec=\/usr\/bin\/node "\/a b\/start\.mjs" %u$/m);
  assert.match(entry, /^MimeType=x-scheme-handler\/zendrel;$/m);
  const answer = execFileSync(xdgMime, ['query', 'default', 'x-scheme-handler/zendrel'], {
    env,
    encoding: 'utf8',
  });
  assert.equal(answer.trim(), 'zendrel-url-handler.desktop');
});

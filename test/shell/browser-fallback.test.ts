// The page in the system browser, as it opens where Chromium is missing: a stand-in xdg-open that
// holds its arguments while a second user account scans every process and probes the page
// server, then Chromium as the user's own browser opening what xdg-open was handed.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { startService } from '../../src/service/app/main.ts';
import { TOKEN_STORAGE_KEY } from '../../src/shell/bridge-protocol.ts';
import { createShell } from '../../src/shell/shell.ts';
import { MemorySecretStorage } from '../support/memory-secret-storage.ts';
import { requireProgram, tempDir, waitFor } from '../support/procs.ts';
import { filesHolding, filesUnder, secretsInProcesses } from '../support/secrets.ts';
import { writeAcceptedAgreement } from '../support/service.ts';

/**
 * Serves as both user and group id; it has to differ from the account that runs the service, or
 * the probe would prove nothing.
 */
const NOBODY = 65534;

// Run as another user: every process's arguments (and whatever environment it may read), any
// file they name, and the port with every secret-looking word found there.
const PROBE = `
const fs = require('fs');
const http = require('http');
const port = Number(process.argv[1]);
const words = new Set();
const files = new Set();
const readable = [];
let environs = 0;
for (const pid of fs.readdirSync('/proc').filter((n) => /^\\d+$/.test(n))) {
  for (const part of ['cmdline', 'environ']) {
    let text;
    try { text = fs.readFileSync('/proc/' + pid + '/' + part, 'latin1'); } catch { continue; }
    if (part === 'environ') environs++;
    for (const w of text.match(/[A-Za-z0-9_-]{20,}/g) || []) words.add(w);
    for (const f of text.split(/[\\0= ]/)) if (f.startsWith('/') && f.endsWith('.html')) files.add(f);
  }
}
for (const f of files) {
  try { const t = fs.readFileSync(f, 'latin1'); readable.push(f); for (const w of t.match(/[A-Za-z0-9_-]{20,}/g) || []) words.add(w); } catch {}
}
const ask = (o, body) => new Promise((resolve) => {
  const req = http.request({ host: '127.0.0.1', port, ...o }, (res) => {
    let text = '';
    res.on('data', (d) => { text += d; });
    res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, text }));
  });
  req.on('upgrade', (res, socket) => { socket.destroy(); resolve({ status: 101, headers: res.headers, text: '' }); });
  req.on('error', () => resolve({ status: 0, headers: {}, text: '' }));
  req.end(body);
});
(async () => {
  const host = '127.0.0.1:' + port;
  let redeemed = 0;
  let bridged = 0;
  const tokens = new Set(words);
  for (const w of words) {
    for (const r of [
      await ask({ path: '/open?code=' + w, headers: { Host: host } }),
      await ask({ path: '/open', method: 'POST', headers: { Host: host, Origin: 'null', 'Content-Type': 'application/x-www-form-urlencoded' } }, 'code=' + w),
    ]) {
      if (r.status !== 200 && r.status !== 303) continue;
      redeemed++;
      for (const m of (String(r.headers['set-cookie'] || '') + r.text).match(/[A-Za-z0-9_-]{40,}/g) || []) tokens.add(m);
    }
  }
  for (const t of tokens) {
    const r = await ask({ path: '/bridge/main', headers: {
      Host: host, Origin: 'http://' + host, Connection: 'Upgrade', Upgrade: 'websocket',
      'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
      'Sec-WebSocket-Protocol': 'zendrel, zendrel-token.' + t, Cookie: 'zd_token=' + t } });
    if (r.status === 101) bridged++;
  }
  const page = await ask({ path: '/index.html', headers: { Host: host } });
  console.log(JSON.stringify({ words: words.size, files: [...files], readable, environs, redeemed, bridged, page: page.status }));
})();`;

/**
 * Runs PROBE under the other account and resolves with the one JSON line it prints. Changing ids
 * takes privileges, so the test has to run as a user who may do that. With '-e' there is no script
 * path in argv, which is why the probe finds the port at argv[1]. The working folder is '/', since
 * the other account may not be able to enter the current one.
 */
function asNobody(port: number): Promise<Record<string, unknown>> {
  const setpriv = requireProgram('setpriv', 'util-linux');
  return new Promise((resolve, reject) => {
    execFile(
      setpriv,
      [
        `--reuid=${NOBODY}`,
        `--regid=${NOBODY}`,
        '--clear-groups',
        process.execPath,
        '-e',
        PROBE,
        String(port),
      ],
      { cwd: '/', timeout: 60_000, maxBuffer: 1 << 20 },
      (err, stdout) => {
        // A non-zero exit, the 60 s timeout and output above 1 MiB all arrive here as an error, so
        // a probe that broke off cannot pass for one that found nothing.
        if (err) reject(err);
        else resolve(JSON.parse(stdout) as Record<string, unknown>);
      },
    );
  });
}

// The order matters: the probe and the process scan run while the opener still holds the launcher
// path and the code is unspent. Only then does the browser use the code up. Scanned afterwards, a
// leaked code would be worthless and the test would pass for the wrong reason.
test('without Chromium: no process, file or cookie gives the token or code to another user', async () => {
  const executablePath = requireProgram('chromium', 'chromium');
  const home = tempDir('zd-fallback-home-');
  const run = join(home, 'run');
  // Mode 0700 is what a runtime folder is expected to have: other accounts cannot enter it, even
  // when they know the path of a file inside.
  mkdirSync(run, { mode: 0o700 });
  const bin = tempDir('zd-fallback-bin-');
  const args = join(bin, 'args');
  const environ = join(bin, 'environ');
  const release = join(bin, 'release');
  // The stand-in opener stays until it is released, with its arguments for all to see.
  writeFileSync(
    join(bin, 'xdg-open'),
    `#!/bin/sh\nprintf '%s\\n' "$@" > '${args}.tmp'\n/usr/bin/env > '${environ}'\n/bin/mv '${args}.tmp' '${args}'\nwhile [ ! -e '${release}' ]; do /bin/sleep 0.1; done\n`,
  );
  // writeFileSync creates files without the execute bit, so the script could not be started as a
  // program.
  chmodSync(join(bin, 'xdg-open'), 0o755);
  const env: NodeJS.ProcessEnv = {
    HOME: home,
    PATH: bin,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_RUNTIME_DIR: run,
    DISPLAY: ':99',
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/zd-fallback-no-bus',
  };
  const dataDir = join(home, 'config', 'Zendrel');
  writeAcceptedAgreement(dataDir);
  const exits: number[] = [];
  const shell = createShell({
    env,
    secretStorage: new MemorySecretStorage(),
    exitProcess: (c) => exits.push(c),
    stderr: () => {},
  });
  const handle = await startService({ shell, env, exit: (c) => exits.push(c) });
  // This is the user's own browser, started by the test and not by the service, so the service's
  // environment does not apply to it.
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    assert.equal(handle.outcome, 'running');
    assert.equal(handle.state.mainWindow?.kind, 'browser');
    // The script writes to a temporary name and renames it at the end, so once this file exists it
    // is complete, and the environment file was written before it.
    await waitFor(() => existsSync(args), 'the opener to start');
    const handed = readFileSync(args, 'utf8').trim().split('\n');
    // The script prints one argument per line, so a single line means that the opener was handed
    // the launcher path and nothing more.
    assert.equal(handed.length, 1);
    const launcher = handed[0]!;
    assert.ok(launcher.startsWith(`${join(run, 'Zendrel')}/`), launcher);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(statSync(launcher).mode & 0o777, 0o600);
    // Without a match the code becomes an empty string, and the length check below then reports
    // it.
    const code = /name="code" value="([^"]+)"/.exec(readFileSync(launcher, 'utf8'))?.[1] ?? '';
    assert.ok(code.length >= 32, 'the launcher holds the code');

    // Another user, while the opener runs: sees it, but nothing to redeem or to bridge with.
    const seen = await asNobody(shell.port);
    // Shows that the probe really could read the opener's arguments. Without this, the empty
    // results that follow could come from a scan that saw nothing.
    assert.ok((seen.files as string[]).includes(launcher), 'the opener was seen with its argument');
    assert.deepEqual(seen.readable, []);
    // The probe tries each long word it collected as a code, both in the address and as a form
    // post with origin 'null', and counts a 200 or 303 as redeemed.
    assert.equal(seen.redeemed, 0);
    // Each of those words is also offered as a bridge token, in the subprotocol and in a cookie at
    // once; a 101 answer would count.
    assert.equal(seen.bridged, 0);
    assert.equal(seen.page, 200, 'the page files are no secret');

    // Neither secret in any argument list or environment of any process.
    assert.deepEqual(secretsInProcesses([handle.token, code]), []);
    // The opener saved its own environment, so this check does not depend on being allowed to read
    // another process's.
    assert.ok(!readFileSync(environ, 'utf8').includes(code));

    // The user's own browser opens what it was handed: the page connects, and a reload too.
    const context = await browser.newContext();
    const page = await context.newPage();
    // The test clicks nothing: the launcher has to lead on to the page by itself, and the address
    // checked below carries no code.
    await page.goto(pathToFileURL(launcher).href);
    await page.waitForSelector('#device-list > *', { timeout: 20_000 });
    assert.equal(page.url(), `http://127.0.0.1:${shell.port}/index.html`);
    // The code is spent by now, so the reload can connect only with the token kept in this tab's
    // session storage.
    await page.reload();
    await page.waitForSelector('#device-list > *', { timeout: 20_000 });
    assert.deepEqual(await context.cookies(), [], 'no cookie for any port');
    // The key is passed as an argument because the function runs inside the page and cannot see
    // this module's imports.
    assert.equal(
      await page.evaluate((key) => sessionStorage.getItem(key), TOKEN_STORAGE_KEY),
      handle.token,
      'the token in this tab of this origin only',
    );
    assert.equal(existsSync(launcher), false, 'the launcher is gone once used');
    await context.close();

    // No file the service wrote holds the token.
    assert.deepEqual(filesHolding(filesUnder(dataDir, run), handle.token), []);
  } finally {
    // The opener loops until this file exists, so it is written first, also after a failed
    // assertion; otherwise the script would go on running after the test.
    writeFileSync(release, '');
    await browser.close();
    await handle.stop();
  }
  // Checked after the stop, so it covers both the start and the shutdown: neither may ask for the
  // process to exit.
  assert.deepEqual(exits, []);
});

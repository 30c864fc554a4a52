// Run by the keyring tests in a process of its own, inside or outside a D-Bus session with a
// keyring: one step over the real OS secret storage, its outcome as one JSON line on stdout.
// Usage: node --import tsx test/support/keyring-child.ts STEP DATA_DIR
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DeviceRegistry } from '../../src/engine/devices.ts';
import { createSecureFile } from '../../src/engine/secure-store.ts';
import { createSettingsStore, loadSettings } from '../../src/service/core/settings.ts';
import { createSecretStorage } from '../../src/shell/secret-storage.ts';

/**
 * Runs the one step named on the command line against a data folder and prints what came of it.
 * All steps share a single secret storage object, while registries and settings stores are built
 * anew from the folder, so a later process can pick up what an earlier one left there. The
 * register, add and state steps all report through state(). A failed step throws before anything
 * is printed, which ends the process with an error instead of a JSON line.
 */
const [step, dataDir] = process.argv.slice(2);
if (!step || !dataDir) throw new Error('usage: keyring-child.ts STEP DATA_DIR');

const storage = createSecretStorage();

function state(): unknown {
  // A new registry rather than the one a step just filled, so the report shows what can be loaded
  // from the folder.
  const reg = new DeviceRegistry(dataDir!, storage);
  const aside = readdirSync(dataDir!).filter((n) => n.startsWith('credentials.enc.unreadable-'));
  return {
    available: storage.isAvailable(),
    communities: Object.fromEntries(
      reg.allWithCredentials().map((d) => [d.host, d.community ?? null]),
    ),
    missing: reg.credentialsHealth().missing.map((m) => m.host),
    // each set-aside file with the communities it holds, as far as it can be read now
    aside: Object.fromEntries(
      aside.map((n) => {
        const content = createSecureFile(join(dataDir!, n), storage).read();
        // An entry without a community turns into null in the printed JSON.
        return [n, Object.values(content).map((c) => (c as { community?: string }).community)];
      }),
    ),
  };
}

function run(): unknown {
  switch (step) {
    case 'roundtrip': {
      const available = storage.isAvailable();
      // The same text is encrypted twice so that `fresh` can tell whether the two results differ.
      const a = Buffer.from(storage.encrypt('{"community":"Grüße"}'));
      const b = Buffer.from(storage.encrypt('{"community":"Grüße"}'));
      // Buffer.from copies, so flipping a bit in the last byte leaves `a` intact for the
      // decryption below.
      const tampered = Buffer.from(a);
      tampered[tampered.length - 1]! ^= 1;
      let tamperRefused = false;
      try {
        storage.decrypt(tampered);
      } catch {
        tamperRefused = true;
      }
      return {
        available,
        text: storage.decrypt(a),
        fresh: !a.equals(b),
        clear: a.includes('Grüße'),
        tamperRefused,
      };
    }
    case 'register': {
      const reg = new DeviceRegistry(dataDir!, storage);
      for (const [host, community] of [
        ['sw1', 'one'],
        ['sw2', 'two'],
      ]) {
        const r = reg.upsert({ host, community });
        // Without this throw, a refused device would show only as a gap in the reported state.
        if (!r.ok) throw new Error(`upsert of ${host} failed: ${r.errorKey}`);
      }
      return state();
    }
    case 'add': {
      const reg = new DeviceRegistry(dataDir!, storage);
      const r = reg.upsert({ host: 'sw3', community: 'three' });
      if (!r.ok) throw new Error(`upsert failed: ${r.errorKey}`);
      return state();
    }
    case 'state':
      return state();
    case 'smtp-move': {
      // an old settings.json with a plain password, then engine start and three saves
      const file = join(dataDir!, 'settings.json');
      const enc = join(dataDir!, 'smtp.enc');
      writeFileSync(file, JSON.stringify({ smtp: { host: 'mx', user: 'u', pass: 'old-secret' } }));
      const store = createSettingsStore(file);
      const opened = store.openSmtpPassword(loadSettings(file), createSecureFile(enc, storage));
      // Read before the saves below, as the reference they are compared with; it throws if opening
      // the password left no smtp.enc.
      const sealed = readFileSync(enc);
      const stamp = statSync(enc).mtimeMs;
      // Two saves that bring no new password: one with an empty field, one with the password
      // already stored.
      const kept = store.save({ ...opened, smtp: { ...opened.smtp, pass: '' } });
      store.save({ ...kept, smtp: { ...kept.smtp, pass: 'old-secret' } });
      // The modification time is checked as well, because equal bytes alone would not reveal a
      // rewrite. This must run before the next save, which brings a different password.
      const unchanged = readFileSync(enc).equals(sealed) && statSync(enc).mtimeMs === stamp;
      store.save({ ...kept, smtp: { ...kept.smtp, pass: 'new-secret' } });
      // settings.json is searched for "secret", which is part of both the old and the new
      // password, so one search after the last save covers both.
      return {
        available: storage.isAvailable(),
        openedPass: opened.smtp.pass,
        marked: sealed.subarray(0, 8).toString('latin1'),
        sealedClear: sealed.includes('old-secret'),
        settingsHasPass: readFileSync(file, 'utf8').includes('secret'),
        unchanged,
        password: store.smtpPassword(),
      };
    }
    case 'smtp-read': {
      const file = join(dataDir!, 'settings.json');
      const store = createSettingsStore(file);
      // The returned settings are not needed; the call gives this store its encrypted file before
      // smtpPassword() is asked.
      store.openSmtpPassword(
        loadSettings(file),
        createSecureFile(join(dataDir!, 'smtp.enc'), storage),
      );
      return { available: storage.isAvailable(), password: store.smtpPassword() };
    }
    default:
      throw new Error(`unknown step ${step}`);
  }
}

// keyring.ts parses the last line of stdout, so the result has to stay on one line and be the last
// thing printed.
process.stdout.write(`${JSON.stringify(run())}\n`);

// A self-signed certificate for the test's own TLS servers (mail, web), made by openssl once per
// test process.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { requireProgram, tempDir } from './procs.ts';

export interface TestCertificate {
  key: string;
  cert: string;
  /** A file holding the certificate, to stand as the trust roots (SSL_CERT_FILE). */
  certFile: string;
}

let made: TestCertificate | null = null;

/** For 127.0.0.1 and localhost, valid for a day. */
export function testCertificate(): TestCertificate {
  if (made) return made;
  const openssl = requireProgram('openssl', 'openssl');
  const dir = tempDir('zd-cert-');
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  execFileSync(
    openssl,
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  );
  made = { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8'), certFile };
  return made;
}

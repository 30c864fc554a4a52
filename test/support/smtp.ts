// A real SMTP server on 127.0.0.1 for mail tests: plain, STARTTLS or implicit TLS, with the
// test certificate and AUTH LOGIN against one user.
import type { AddressInfo } from 'node:net';
import { type ParsedMail, simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { testCertificate } from './certificate.ts';

export type SmtpMode = 'plain' | 'starttls' | 'tls';

export interface Received {
  from: string;
  to: string[];
  secure: boolean;
  /**
   * Null when the client sent its mail without logging in, which `authOptional` permits.
   */
  user: string | null;
  mail: ParsedMail;
}

export interface TestSmtp {
  port: number;
  received: Received[];
  /** Every AUTH attempt, with the user name given. */
  authAttempts: string[];
  /** Resolves once `n` messages have arrived. */
  waitFor(n: number): Promise<Received[]>;
  close(): Promise<void>;
}

/**
 * `user` and `pass` fall back to the constants below independently, so a test can override just
 * one.
 */
export interface TestSmtpOptions {
  mode: SmtpMode;
  user?: string;
  pass?: string;
}

export const SMTP_USER = 'alerts@example.test';
export const SMTP_PASS = 'pw-ok-123';

export async function startSmtp(options: TestSmtpOptions): Promise<TestSmtp> {
  const user = options.user ?? SMTP_USER;
  const pass = options.pass ?? SMTP_PASS;
  const received: Received[] = [];
  const authAttempts: string[] = [];
  const waiters: Array<{ n: number; resolve: (r: Received[]) => void }> = [];
  // Resolves each waiter whose count is reached. It loops over a copy because `splice` on the
  // array being walked would skip the next waiter. With two messages in, waiters for 1 and 2
  // resolve while one for 3 stays.
  const wake = (): void => {
    for (const w of [...waiters])
      if (received.length >= w.n) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(received.slice());
      }
  };
  const tls = options.mode === 'plain' ? {} : testCertificate();
  // The mode maps to two settings: 'tls' encrypts from the first byte, 'starttls' begins in the
  // clear and offers the upgrade, and 'plain' has that command disabled.
  const server = new SMTPServer({
    ...tls,
    secure: options.mode === 'tls',
    // A plain server takes a login in the clear, so a test sees whether the client offered one.
    allowInsecureAuth: true,
    authOptional: true,
    authMethods: ['LOGIN'],
    disabledCommands: options.mode === 'plain' ? ['STARTTLS'] : [],
    logger: false,
    // The attempt is recorded before the check, so refused logins are listed too. The user passed
    // to `cb` becomes `session.user`, which `onData` reads.
    onAuth(auth, _session, cb) {
      authAttempts.push(auth.username ?? '');
      if (auth.username === user && auth.password === pass) cb(null, { user: auth.username });
      else cb(new Error('Invalid username or password'));
    },
    // The client gets its answer only after the message is parsed and stored, so once a send has
    // succeeded the mail is already in `received`. A parse error is passed back and refuses the
    // message.
    onData(stream, session, cb) {
      simpleParser(stream)
        .then((mail) => {
          received.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((r) => r.address),
            secure: session.secure,
            user: typeof session.user === 'string' ? session.user : null,
            mail,
          });
          wake();
          cb();
        })
        .catch((err: Error) => cb(err));
    },
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.server.address() as AddressInfo).port;
  return {
    port,
    received,
    authAttempts,
    // `n` counts from the server's start, not from this call: after two messages, `waitFor(2)`
    // resolves at once and `waitFor(3)` needs one more. It has no timeout of its own, and callers
    // get a copy that later arrivals do not change.
    waitFor(n) {
      if (received.length >= n) return Promise.resolve(received.slice());
      return new Promise((resolve) => waiters.push({ n, resolve }));
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/*
 * Checks alert mails at three levels: the wording of subject and body, the gate that decides
 * whether an incident may be mailed, and delivery to SMTP servers started for the test. Small
 * factories build a complete default object and let a case override the fields it is about. Text
 * cases are plain function calls; delivery cases go through a mail context, which supplies the
 * password and counts the transports it builds. Servers collect in one shared list and are closed
 * after the last test. Expected clock times depend on the process time zone, so those calls run
 * inside a fixed one.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Finding } from '../../../src/analysis/anomaly.ts';
import { IncidentEngine } from '../../../src/analysis/incidents.ts';
import type { NotifySettings } from '../../../src/service/core/settings.ts';
import {
  bodyFor,
  createMailContext,
  type MailIncident,
  type MailSettings,
  sendIncident,
  sendTest,
  shouldNotify,
  subjectFor,
} from '../../../src/service/outputs/alerts.ts';
import type { SmtpSettings } from '../../../src/service/outputs/mail-transport.ts';
import { testCertificate } from '../../support/certificate.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import { mailTranslator } from '../../support/mail-texts.ts';
import { SMTP_PASS, SMTP_USER, startSmtp, type TestSmtp } from '../../support/smtp.ts';
import { withTimeZone } from '../../support/tz.ts';

const t = mailTranslator();
/**
 * Months count from 0, so this is 4 May 2026, 10:00 UTC. Berlin is on summer time then, which is
 * why the bodies below expect 12:00:00.
 */
const AT = Date.UTC(2026, 4, 4, 10, 0, 0);
const labels: Record<string, string> = { core: 'core-sw', a: 'acc-1', b: 'acc-2', c: 'acc-3' };
/**
 * Ids without an entry, such as n0 to n30 below, stand as their own label.
 */
const labelOf = (id: string): string => labels[id] ?? id;

/**
 * The overrides are spread last and win over the defaults. The empty user means delivery without a
 * login, so a test that wants authentication has to set one.
 */
function smtp(port: number, over: Partial<SmtpSettings> = {}): SmtpSettings {
  return {
    enabled: true,
    host: '127.0.0.1',
    port,
    secure: false,
    user: '',
    pass: '',
    from: 'zendrel@example.test',
    to: 'ops@example.test',
    ...over,
  };
}

function settings(s: SmtpSettings, notify: Partial<NotifySettings> = {}): MailSettings {
  return { smtp: s, notify: { minSeverity: 'medium', quietHours: null, ...notify } };
}

/**
 * The default has the root as its sole member and no findings, so its subject carries no count of
 * affected devices.
 */
function incident(over: Partial<MailIncident> = {}): MailIncident {
  return {
    id: 'INC-00001',
    at: AT,
    kind: 'device-down',
    severity: 'critical',
    rootDeviceId: 'core',
    titleKey: 'inc.titleDown',
    titleParams: { root: 'core' },
    members: [{ deviceId: 'core', role: 'cause', at: AT }],
    findings: [],
    ...over,
  };
}

/**
 * The index drives time, port and count together: finding(7) lies seven seconds after AT, sits on
 * interface 7 and reports 7 link changes. A line in the body can thus be traced back to its
 * finding.
 */
function finding(i: number, over: Partial<Finding> = {}): Finding {
  return {
    type: 'flapping',
    at: AT + i * 1000,
    deviceId: 'core',
    ifIndex: String(i),
    ifName: `Gi0/${i}`,
    severity: 'medium',
    summaryKey: 'sum.flapping',
    summaryParams: { count: i },
    ...over,
  } as Finding;
}

const servers: TestSmtp[] = [];
after(async () => {
  for (const s of servers) await s.close();
});
/**
 * Registers the server before handing it out, so the hook above closes it even when the test that
 * asked for it fails.
 */
async function server(mode: 'plain' | 'starttls' | 'tls'): Promise<TestSmtp> {
  const s = await startSmtp({ mode });
  servers.push(s);
  return s;
}

test('an outage with three symptoms found after the settle is mailed with its members', async () => {
  const clock = new FakeClock(AT);
  const topology = {
    ancestors: (id: string): string[] => (id === 'core' ? [] : ['core']),
    descendants: (id: string): string[] => (id === 'core' ? ['a', 'b', 'c'] : []),
  };
  const engine = new IncidentEngine(topology, { clock });
  const notified: MailIncident[] = [];
  engine.on('notify', (i) => notified.push(i));
  engine.deviceDown('core', AT);
  // entries() counts from 0, hence k + 1: the three devices behind the core go down 5, 10 and 15
  // seconds after it. The times are passed in as arguments; the fake clock is moved separately
  // below.
  for (const [k, id] of ['a', 'b', 'c'].entries()) engine.deviceDown(id, AT + (k + 1) * 5000);
  // Moves past the settle time in one step. Four outages were reported, yet a single notification
  // is expected, because the three later ones join the incident of their common ancestor.
  clock.advance(91_000);
  assert.equal(notified.length, 1);
  const inc = notified[0]!;
  assert.equal(subjectFor(t, inc, labelOf), '[Zendrel] core-sw not responding — 3 affected');
  // The body prints local times. Without the fixed zone the expected lines would hold only on a
  // machine running on Berlin time.
  const body = withTimeZone('Europe/Berlin', () => bodyFor(t, inc, labelOf));
  const lines = body.split('\n');
  assert.deepEqual(lines.slice(0, 7), [
    `Incident  : ${inc.id}`,
    'Started   : 05/04/2026, 12:00:00',
    'Severity  : critical',
    'Root cause: core-sw',
    '',
    'core-sw not responding',
    '',
  ]);
  assert.equal(lines[7], '── 3 affected device(s) ──');
  assert.match(lines[8]!, /^These are reached through the root device/);
  assert.deepEqual(lines.slice(9, 12), [
    '  · acc-1  (05/04/2026, 12:00:05)',
    '  · acc-2  (05/04/2026, 12:00:10)',
    '  · acc-3  (05/04/2026, 12:00:15)',
  ]);
  // Counted from the end, so the footer is checked without depending on how many member lines come
  // before it.
  assert.deepEqual(lines.slice(-3), [
    '',
    '--',
    'Zendrel — built only from data collected from the monitored devices.',
  ]);
  engine.stop();
});

test('subjects and bodies: long lists are cut, ports named, labels kept on one line', () => {
  // One more than the 30 lines a body lists: n0 to n29 are printed and n30 is folded into the
  // closing "1 more".
  const many = Array.from({ length: 31 }, (_, i) => ({
    deviceId: `n${i}`,
    role: 'symptom' as const,
    at: AT + i,
  }));
  // The strings in has and lacks are looked up in the body, while the subject must match exactly.
  // In the case with 25 findings the indexes run from 7 to 31; the body prints the first 20, 7 to
  // 26, and folds 27 to 31 into "5 more", so Gi0/28 must not appear. A finding with an empty name
  // is shown by its index, as if7.
  const cases: Array<{
    name: string;
    inc: MailIncident;
    labelOf?: (id: string) => string;
    subject: string;
    has?: string[];
    lacks?: string[];
  }> = [
    {
      name: 'no symptoms',
      inc: incident(),
      subject: '[Zendrel] core-sw not responding',
      lacks: ['affected device(s)'],
    },
    {
      name: '31 symptoms give 30 lines and one more',
      inc: incident({ members: [{ deviceId: 'core', role: 'cause', at: AT }, ...many] }),
      subject: '[Zendrel] core-sw not responding — 31 affected',
      has: ['  · n29  (', '  · 1 more'],
      lacks: ['  · n30  ('],
    },
    {
      name: 'a finding without a name on interface 7, one with an alias, 25 in all',
      inc: incident({
        kind: 'flapping',
        severity: 'medium',
        titleKey: 'inc.titleFinding',
        titleParams: { root: 'core', port: '7', typeKey: 'type.flapping' },
        findings: [
          finding(7, { ifName: '' }),
          finding(8, { ifAlias: 'uplink to lab' }),
          ...Array.from({ length: 23 }, (_, i) => finding(9 + i)),
        ],
      }),
      subject: '[Zendrel] core-sw — Port flapping',
      has: [
        'core-sw 7 — Port flapping',
        '── 25 anomalies observed alongside ──',
        ':07 if7',
        ':08 Gi0/8 (uplink to lab)',
        '      Link went up and down 7 times',
        '  · 5 more',
      ],
      lacks: ['Gi0/28'],
    },
    {
      name: 'a label with a line break',
      inc: incident(),
      // Carriage return and line feed each turn into a space, hence the two spaces in the expected
      // subject. Left in, they would end the subject header and make the rest of the label a
      // header of its own.
      labelOf: (id) => (id === 'core' ? 'evil\r\nBcc: x@y' : id),
      subject: '[Zendrel] evil  Bcc: x@y not responding',
    },
    {
      name: 'a label of 100 characters is cut in the subject, whole in the body',
      inc: incident(),
      // The cut at 60 characters applies to the label, not to the whole subject, so the words
      // after it survive.
      labelOf: () => 'x'.repeat(100),
      subject: `[Zendrel] ${'x'.repeat(60)} not responding`,
      has: [`Root cause: ${'x'.repeat(100)}`],
    },
  ];
  for (const c of cases) {
    const l = c.labelOf ?? labelOf;
    const subject = subjectFor(t, c.inc, l);
    assert.equal(subject, c.subject, c.name);
    // Holds for each case, whatever its expected text, so a mistyped expectation cannot let a line
    // break through.
    assert.ok(!/[\r\n]/.test(subject), c.name);
    const body = bodyFor(t, c.inc, l);
    for (const h of c.has ?? []) assert.ok(body.includes(h), `${c.name}: ${h}\n${body}`);
    for (const h of c.lacks ?? []) assert.ok(!body.includes(h), `${c.name}: ${h}`);
  }
});

test('the mail gate and the settings give their reasons', async () => {
  // No test server stands behind port 1. The sending cases at the end of this test are answered
  // from the settings, before a connection matters.
  const s = smtp(1);
  // 23:00 Berlin time lies inside quiet hours from 22 to 7, a range that runs across midnight.
  const late = withTimeZone('Europe/Berlin', () => new Date(2026, 4, 4, 23, 0).getTime());
  // Each row holds a name, incident overrides, notify overrides and the expected reason, where
  // null means the mail goes out. Only the boolean false switches a kind off; the text 'false'
  // does not. A minimum of 'info' is not accepted and counts as medium, so a low incident is
  // refused. Critical incidents pass through quiet hours, high ones do not.
  const gates: Array<[string, Partial<MailIncident>, Partial<NotifySettings>, string | null]> = [
    ['flag false', { kind: 'flapping', severity: 'high' }, { flapping: false }, 'type-disabled'],
    ['flag text false', { kind: 'flapping', severity: 'high' }, { flapping: 'false' }, null],
    [
      'below minimum',
      { kind: 'saturation', severity: 'medium' },
      { minSeverity: 'high' },
      'below-severity',
    ],
    [
      'info never',
      { kind: 'saturation', severity: 'info' },
      { minSeverity: 'low' },
      'below-severity',
    ],
    [
      'bad minimum is medium',
      { kind: 'saturation', severity: 'low' },
      { minSeverity: 'info' },
      'below-severity',
    ],
    [
      'quiet high',
      { kind: 'saturation', severity: 'high' },
      { quietHours: { from: 22, to: 7 } },
      'quiet-hours',
    ],
    ['quiet critical', { severity: 'critical' }, { quietHours: { from: 22, to: 7 } }, null],
    ['unknown kind passes', { kind: 'odd', severity: 'high' }, { flapping: false }, null],
  ];
  // The gate reads the local hour, so it has to run in the same zone in which the late time was
  // built.
  withTimeZone('Europe/Berlin', () => {
    for (const [name, inc, notify, reason] of gates) {
      const answer = shouldNotify(incident(inc), settings(s, notify), late);
      assert.deepEqual(answer, reason ? { send: false, reason } : { send: true }, name);
    }
  });
  const ctx = createMailContext({ smtpPassword: () => '' });
  assert.deepEqual(
    await sendIncident(ctx, incident(), settings({ ...s, enabled: false }), labelOf, t),
    { sent: false, reason: 'smtp-disabled' },
  );
  assert.deepEqual(await sendIncident(ctx, incident(), settings({ ...s, to: '' }), labelOf, t), {
    sent: false,
    reason: 'smtp-incomplete',
  });
  assert.deepEqual(await sendTest(ctx, settings({ ...s, host: '' }), t), {
    sent: false,
    reason: 'smtp-incomplete',
  });
});

test('mail reaches a real server in the clear, over STARTTLS and over implicit TLS', async () => {
  const ca = testCertificate().cert;
  const plain = await server('plain');
  const starttls = await server('starttls');
  const tls = await server('tls');
  // The test certificate is handed over as its own authority; without it both encrypted deliveries
  // would fail at the handshake, as the next test shows.
  const ctx = createMailContext({ smtpPassword: () => SMTP_PASS, transport: { ca } });

  // Without a user: plain delivery, no login; the test mail ignores the on/off switch.
  const off = smtp(plain.port, { enabled: false });
  assert.deepEqual(await sendTest(ctx, settings(off), t), { sent: true });
  const [m1] = await plain.waitFor(1);
  assert.equal(m1!.mail.subject, '[Zendrel] Test message');
  // Trailing white space is dropped before comparing, since the transfer may leave a line break at
  // the end of the text.
  assert.equal(m1!.mail.text?.trimEnd(), MAIL_TEST_BODY);
  assert.equal(m1!.secure, false);
  assert.equal(m1!.user, null);

  // A user set, secure off: STARTTLS first, then AUTH LOGIN; an empty sender sends from the user.
  const login = smtp(starttls.port, { user: SMTP_USER, from: '' });
  assert.deepEqual(await sendIncident(ctx, incident(), settings(login), labelOf, t), {
    sent: true,
  });
  const [m2] = await starttls.waitFor(1);
  assert.equal(m2!.secure, true);
  assert.equal(m2!.user, SMTP_USER);
  assert.equal(m2!.from, SMTP_USER);
  assert.equal(m2!.mail.subject, '[Zendrel] core-sw not responding');

  // With secure set the connection is encrypted from its first byte, so no STARTTLS step comes
  // before the login.
  const implicit = smtp(tls.port, { user: SMTP_USER, secure: true });
  assert.deepEqual(await sendTest(ctx, settings(implicit), t), { sent: true });
  const [m3] = await tls.waitFor(1);
  assert.equal(m3!.secure, true);
  assert.equal(m3!.user, SMTP_USER);
});

/**
 * Declared below the test that reads it. That works because the read follows several awaits, by
 * which time the module has finished loading.
 */
const MAIL_TEST_BODY =
  'Your Zendrel mail settings work.\nReal alerts will arrive at this address when an incident occurs.';

test('refusals: a wrong password, an untrusted certificate, a server without STARTTLS', async () => {
  const ca = testCertificate().cert;
  const plain = await server('plain');
  const tls = await server('tls');
  // The certificate is accepted here, so the refusal can come from nothing but the login, and the
  // server's 535 reply must reach the caller.
  const trusted = createMailContext({ smtpPassword: () => 'wrong', transport: { ca } });
  const wrong = await sendTest(
    trusted,
    settings(smtp(tls.port, { user: SMTP_USER, secure: true })),
    t,
  );
  assert.equal(wrong.sent, false);
  assert.match((wrong as { reason: string }).reason, /Invalid login: 535/);

  // The password is right this time but no authority is given. The handshake fails first, so this
  // attempt leaves no trace in the server's login list.
  const untrusting = createMailContext({ smtpPassword: () => SMTP_PASS });
  const bad = await sendTest(
    untrusting,
    settings(smtp(tls.port, { user: SMTP_USER, secure: true })),
    t,
  );
  assert.equal(bad.sent, false);
  assert.match((bad as { reason: string }).reason, /self[- ]signed certificate/i);

  // Password and authority are both right, but the server offers no STARTTLS. With a user set the
  // send must stop there instead of logging in unencrypted.
  const right = createMailContext({ smtpPassword: () => SMTP_PASS, transport: { ca } });
  const clear = await sendTest(right, settings(smtp(plain.port, { user: SMTP_USER })), t);
  assert.equal(clear.sent, false);
  assert.match((clear as { reason: string }).reason, /STARTTLS/);
  assert.deepEqual(plain.authAttempts, [], 'the password never crossed in the clear');
  assert.equal(plain.received.length + tls.received.length, 0);
  assert.deepEqual(tls.authAttempts, [SMTP_USER], 'only the wrong password was tried');
});

test('equal settings reuse one transport; overlapping sends share it; a new recipient builds another', async () => {
  const plain = await server('plain');
  const ctx = createMailContext({ smtpPassword: () => '' });
  const s = settings(smtp(plain.port));
  // Both sends start before either has finished, so the second one meets a transport that is still
  // in use. A count of 1 shows it was shared.
  const results = await Promise.all([
    sendIncident(ctx, incident({ id: 'INC-00010' }), s, labelOf, t),
    sendIncident(ctx, incident({ id: 'INC-00011' }), s, labelOf, t),
  ]);
  assert.deepEqual(results, [{ sent: true }, { sent: true }]);
  assert.equal(ctx.transports.built, 1);
  await sendTest(ctx, settings(smtp(plain.port, { to: 'other@example.test' })), t);
  assert.equal(ctx.transports.built, 2);
  const got = await plain.waitFor(3);
  // Sorted because the order in which the mails arrive is not part of the check.
  assert.deepEqual(got.map((r) => r.to[0]).sort(), [
    'ops@example.test',
    'ops@example.test',
    'other@example.test',
  ]);
});

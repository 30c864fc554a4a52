// The English texts of the keys that mail uses, as the service's translator gives them.
import { fillTemplate } from '../../src/analysis/report.ts';
import type { MailTranslator } from '../../src/service/outputs/alerts.ts';

/**
 * Supplies English mail texts and a translator that looks keys up in them. The table maps each key
 * to a template whose braces mark values the caller passes in. The translator picks the template
 * and hands it with the parameters to fillTemplate, and its finding method sends a finding's
 * summary key down the same path.
 */
export const MAIL_EN: Record<string, string> = {
  'mail.subjectDown': '[Zendrel] {root} not responding — {count} affected',
  'mail.subjectDownSingle': '[Zendrel] {root} not responding',
  'mail.subjectOther': '[Zendrel] {root} — {type}',
  'mail.incidentId': 'Incident',
  'mail.occurredAt': 'Started',
  'mail.severity': 'Severity',
  'mail.rootDevice': 'Root cause',
  'mail.affected': '{count} affected device(s)',
  'mail.affectedHint':
    'These are reached through the root device and appear to have gone down with it. They may not be separate failures — check the root device first.',
  'mail.findings': '{count} anomalies observed alongside',
  'mail.footer': 'Zendrel — built only from data collected from the monitored devices.',
  'mail.testSubject': '[Zendrel] Test message',
  'mail.testBody':
    'Your Zendrel mail settings work.\nReal alerts will arrive at this address when an incident occurs.',
  'inc.titleDown': '{root} not responding',
  'inc.titleFinding': '{root} {port} — {type}',
  'inc.others': '{count} more',
  'type.device-down': 'Not responding',
  'type.traffic-spike': 'Traffic spike',
  'type.saturation': 'Saturation',
  'type.flapping': 'Port flapping',
  'sum.flapping': 'Link went up and down {count} times',
  'rep.title': 'Alarm report',
  'rep.outages': 'Outages',
  'rep.anomalies': 'Anomalies',
  'rep.affected': 'Devices affected',
  'rep.warnMissingBefore':
    'Outages that began before {date} may be missing: earlier versions did not keep their start records.',
  'rep.warnUnchecked':
    '{n} devices have not been checked yet since the app started; their current state is not included.',
};

/** A translator over a table; keys outside it come back as the key. */
export function mailTranslator(
  table: Record<string, string> = MAIL_EN,
  language = 'en',
): MailTranslator {
  // The own-property check keeps inherited names such as "constructor" from being taken for texts.
  // The cast is needed because the bare function has no language or finding until the assignments
  // below.
  const t = ((key: string, params?: Record<string, unknown>): string =>
    fillTemplate(Object.hasOwn(table, key) ? table[key]! : key, params)) as MailTranslator;
  // A finding with a missing or empty summaryKey gives an empty string. One with "sum.flapping"
  // passes its summaryParams to t, which fill the {count} of that text.
  t.language = language;
  t.finding = (f: unknown): string => {
    const r = f as { summaryKey?: string; summaryParams?: Record<string, unknown> };
    return r.summaryKey ? t(r.summaryKey, r.summaryParams) : '';
  };
  return t;
}

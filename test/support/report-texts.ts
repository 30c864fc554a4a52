// The report page's texts as the service's translator gives them, for tests of the page.
import { fillTemplate } from '../../src/analysis/report.ts';

/** The English texts of the page, as the service's translator gives them. */
export const EN: Record<string, string> = {
  'rep.title': 'Alarm report',
  'rep.outages': 'Outages',
  'rep.anomalies': 'Anomalies',
  'rep.downtime': 'Total downtime',
  'rep.affected': 'Devices affected',
  'rep.mails': 'Emails sent',
  'rep.selfHealed': 'Recovered before alerting',
  'rep.empty': 'Nothing happened in this period.',
  'rep.carriedNote':
    'Outages include {n} that began before this period and continued into it (not shown in the by-day chart).',
  'rep.byDay': 'By day',
  'rep.worst': 'Devices by trouble',
  'rep.thDevice': 'Device',
  'rep.thOutages': 'Outages',
  'rep.thAnomalies': 'Anomalies',
  'rep.thDowntime': 'Downtime',
  'rep.thLongest': 'Longest',
  'rep.thAvailability': 'Availability',
  'rep.stillDown': 'still down',
  'rep.startUnknown': 'down since before the retained history — start time unknown',
  'rep.byType': 'By type',
  'type.device-down': 'Not responding',
  'type.traffic-spike': 'Traffic spike',
  'type.flapping': 'Port flapping',
  'mail.footer': 'Zendrel — built only from data collected from the monitored devices.',
  'rep.warnMissingBefore':
    'Outages that began before {date} may be missing: earlier versions did not keep their start records.',
  'rep.warnUnchecked':
    '{n} devices have not been checked yet since the app started; their current state is not included.',
};

/**
 * Binds a table to a plain lookup function, with no language or finding attached to it. The caller
 * passes the table in, EN or one of its own, and it is held by reference, so a text changed in it
 * later shows up in the next call.
 */
export function translatorOf(
  table: Record<string, string>,
): (key: string, params?: Record<string, unknown>) => string {
  // Only a null or undefined entry falls back to the key, so a text that is deliberately empty
  // stays empty. The key then goes through fillTemplate like a text would: with EN, "rep.byDay"
  // gives the template "By day", while a key the table lacks, such as "rep.other", is itself used
  // as the template.
  return (key: string, params?: Record<string, unknown>): string =>
    fillTemplate(table[key] ?? key, params);
}

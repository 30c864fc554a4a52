// One incident as a card: the Alarms view lists them, the dashboard shows the open ones.

import type { PageIncident } from '../app/state.ts';
import { el } from './dom.ts';
import { fmtShort, fmtTime, incidentTitle, shortReason, t, tFinding } from './texts.ts';

const MAX_SYMPTOMS = 12;
const MAX_FINDINGS = 6;

/**
 * Resolution outranks severity: a critical incident with `resolvedAt` set gets 'resolved', not
 * 'sev-critical'. Medium, low and missing severities all end in 'sev-other'.
 */
function edge(inc: PageIncident): string {
  if (inc.resolvedAt) return 'resolved';
  if (inc.severity === 'critical') return 'sev-critical';
  if (inc.severity === 'high') return 'sev-high';
  return 'sev-other';
}

export function incidentCard(inc: PageIncident): HTMLDivElement {
  const meta = [String(inc.id), fmtTime(inc.at)];
  // A recorded notification hides an earlier failure: the failure reason is added only while
  // `notifiedAt` is empty, and with neither set the line holds just the id and the time.
  if (inc.notifiedAt) meta.push(t('inc.notified'));
  else if (inc.notifyFailed)
    meta.push(t('inc.notifyFailed', { reason: shortReason(inc.notifyFailed) }));
  // The whole list is filtered here and cut only when drawn, so the root cause line counts every
  // symptom: 15 symptoms give a count of 15, 12 named items and one last item for the other 3.
  const symptoms = (inc.members ?? []).filter((m) => m && m.role === 'symptom');
  // The negative start keeps the end of the list in its stored order: of 8 findings the first 2
  // are dropped, and a list of 6 or fewer stays whole.
  const findings = Array.isArray(inc.findings) ? inc.findings.slice(-MAX_FINDINGS) : [];
  return el(
    'div',
    { className: `incident ${edge(inc)}` },
    el(
      'div',
      { className: 'incident-head' },
      el('b', null, incidentTitle(inc)),
      el(
        'span',
        { className: 'incident-kind' },
        inc.resolvedAt ? t('inc.resolved') : t(`type.${inc.kind}`),
      ),
    ),
    el('div', { className: 'incident-meta' }, meta.join(' · ')),
    symptoms.length > 0
      ? [
          el(
            'div',
            { className: 'incident-cause' },
            t('inc.rootCause', { root: inc.rootLabel ?? '', count: symptoms.length }),
          ),
          el(
            'ul',
            { className: 'incident-list' },
            symptoms
              .slice(0, MAX_SYMPTOMS)
              .map((m) => el('li', null, String(m.label ?? m.deviceId))),
            symptoms.length > MAX_SYMPTOMS
              ? el('li', null, t('inc.others', { count: symptoms.length - MAX_SYMPTOMS }))
              : null,
          ),
        ]
      : null,
    findings.length > 0
      ? el(
          'ul',
          { className: 'incident-list' },
          findings.map((f) => {
            // An empty or missing name falls back to the index, so `ifIndex` 7 shows as "if7".
            const port = f.ifName ? String(f.ifName) : `if${String(f.ifIndex ?? '')}`;
            const at = typeof f.at === 'number' ? fmtShort(f.at) : '';
            return el('li', null, `${at} ${port} — ${tFinding(f)}`);
          }),
        )
      : null,
  );
}

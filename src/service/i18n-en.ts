import { ULMERIC_TOKEN_PREFIX } from './ulmeric-token.ts';

// The reference table: every other language falls back to it, key by key.
// One entry per line, grouped by family in a fixed order, so a translator can
// copy this file and replace only the texts.
export const EN: Readonly<Record<string, string>> = {
  // dash.
  'dash.headDevices': '{count} devices',
  'dash.headInterval': 'polled every {sec} s',
  'dash.headLastPoll': 'last poll {time}',
  'dash.headNoPoll': 'no poll yet',
  'dash.grpDevices': 'Devices',
  'dash.grpIncidents': 'Incidents',
  'dash.grpPorts': 'Ports',
  'dash.grpLearning': 'Learning',
  'dash.tileUp': 'Up',
  'dash.subUp': 'responding, hardware ok',
  'dash.tileHwWarn': 'HW warning',
  'dash.subHwWarn': 'cpu / memory / disk / sensor',
  'dash.tileHwCrit': 'HW critical',
  'dash.subHwCrit': 'fan / power / module / temp',
  'dash.tileDown': 'Down',
  'dash.subDown': 'stopped answering SNMP',
  'dash.tileNever': 'Never responded',
  'dash.subNever': 'check SNMP / ACL',
  'dash.tileOpen': 'Open',
  'dash.subOpenCritical': '{count} critical',
  'dash.tileAlarms24': 'Alarms · 24 h',
  'dash.subUnack': '{count} unacknowledged',
  'dash.tilePortsUp': 'Up',
  'dash.subPortsUp': 'of all ports',
  'dash.tileSaturated': 'Saturated',
  'dash.subSaturated': '≥ 90% utilisation',
  'dash.tileSuggestions': 'Suggestions',
  'dash.subSuggestions': 'noise {noise} · precursor {precursor}',
  'dash.tileSuppressed': 'Suppressed',
  'dash.subSuppressed': 'signatures you muted',
  'dash.loading': 'Loading…',
  'dash.tileFilterHint': 'Click to filter the table below · click again to clear',
  'dash.needsAttention': 'Needs attention',
  'dash.countOf': '{shown} of {total}',
  'dash.filter': 'Filter:',
  'dash.clearFilter': 'Clear filter',
  'dash.thIssue': 'Issue',
  'dash.thDetail': 'Detail',
  'dash.thSince': 'Since',
  'dash.thLastSeen': 'Last seen',
  'dash.thLastError': 'Last error',
  'dash.noResponse': 'No SNMP response',
  'dash.incRoot': 'Incident {id} ({severity}) · root cause of {count} symptom(s)',
  'dash.incOnly': 'Incident {id} ({severity})',
  'dash.incSymptom': 'Symptom of {root} · incident {id}',
  'dash.moreProblems': '+{count} more',
  'dash.allClear': 'Nothing needs attention',
  'dash.hiddenByFilter': '{count} more hidden by the filter',
  'dash.moreRows': '{count} more not shown',
  'dash.recentAlarms': 'Recent alarms',
  'dash.alarmsCount': 'newest {shown} of {total} · 24 h',
  'dash.allAlarms': 'All alarms →',
  'dash.noAlarms24h': 'No alarms in the last 24 hours',
  'dash.silent': 'Silent devices',
  'dash.silentCount': '{never} never · {stopped} stopped',
  'dash.never': 'never',
  'dash.noSilent': 'Every device is answering',
  'dash.noSilentDown': 'No silent devices — {count} Down, listed under Needs attention',
  'dash.silentHint':
    'A device that answered before and then stops is counted as Down after a few failed polls — it then moves to Needs attention.',
  'dash.histTitle': 'Alarms per hour · 24 h',
  'dash.histCount': '{count} alarms · peak {peak}/h',
  'dash.histCountCut': 'latest {count} of {total} in 24 h · peak {peak}/h',
  'dash.histNone': 'none in the last 24 hours',
  'dash.histAria': '{count} alarms in the last 24 hours by hour',
  'dash.openIncidents': 'Open incidents',
  'dash.topPorts': 'Busiest ports',
  'dash.ratesSoon': '{count} ports are up. Rates appear from the second poll — after the next one.',

  // app.
  'app.subtitle': 'Network monitoring that learns',

  // tab.
  'tab.dashboard': 'Dashboard',
  'tab.interfaces': 'Interfaces',
  'tab.settings': 'Settings',
  'tab.health': 'Health',
  'tab.map': 'Map',
  'tab.reports': 'Reports',
  'tab.alarms': 'Alarms',

  // btn.
  'btn.addDevice': 'Add device',
  'btn.pollNow': 'Poll now',
  'btn.save': 'Save',
  'btn.saved': 'Saved',
  'btn.cancel': 'Cancel',
  'btn.close': 'Close',
  'btn.delete': 'Delete',
  'btn.test': 'Test connection',
  'btn.discover': 'Discover now',
  'btn.discovering': 'Discovering…',
  'btn.testMail': 'Send test mail',
  'btn.health': 'Check status',
  'btn.openDataDir': 'Open data folder',

  // ulmeric.
  'ulmeric.lastSent': 'Last sent {when}',
  'ulmeric.neverSent': 'Nothing has been sent yet',
  'ulmeric.lastError': 'Last error: {error}',
  'ulmeric.title': 'Corvanth Ulmeric',
  'ulmeric.hint':
    'Optional. Only severity, device name and a one-line summary are sent — never configuration, certificates or keys.',
  'ulmeric.url': 'Ulmeric address',
  'ulmeric.token': 'Token',
  'ulmeric.tokenSaved': 'saved — type to replace',
  'ulmeric.enabled': 'Send summaries to Ulmeric',
  'ulmeric.save': 'Save',
  'ulmeric.test': 'Test connection',
  'ulmeric.saved': 'Saved.',
  'ulmeric.testing': 'Testing…',
  'ulmeric.connectedSaved': 'Connected and saved. Ulmeric sees this as {name}.',
  'ulmeric.done': 'Done',
  'ulmeric.pending': '{count} waiting to be sent.',
  'ulmeric.dropped': '{count} summaries were dropped because Ulmeric stayed unreachable.',
  'ulmeric.err.noUrl': 'Enter the Ulmeric address first.',
  'ulmeric.err.noToken': 'Enter the token first.',
  'ulmeric.err.badUrl': 'That address does not look right. Use http:// or https://',
  'ulmeric.err.badToken': `That does not look like an Ulmeric token. Ulmeric tokens begin with ${ULMERIC_TOKEN_PREFIX} — copy the whole token from Ulmeric's Agents tab.`,
  'ulmeric.err.wrongProduct':
    'This token was issued for {product}. Ulmeric files every report under the product its token belongs to, so {self} data would arrive as {product}. Issue a {self} token in Ulmeric.',
  'ulmeric.err.unexpected': 'The setting could not be applied: {error}',
  'ulmeric.err.notAccepting': 'Ulmeric is reachable but has stopped accepting data.',
  'ulmeric.err.unreachable': 'Could not reach Ulmeric. Check the address and that it is running.',
  'ulmeric.err.timeout':
    'Ulmeric did not answer within 8 seconds. That usually means a firewall is dropping the connection — open port 8443 on the Ulmeric server.',
  'ulmeric.err.tokenRejected':
    "This Ulmeric did not accept the token. It may have been revoked, or issued by a different Ulmeric. Issue a new token on Ulmeric's Agents tab and paste it here.",
  'ulmeric.err.forbidden':
    "Ulmeric refused this request — the token is not allowed to send reports. Issue a new token on Ulmeric's Agents tab.",
  'ulmeric.err.refused':
    'Nothing answered at that address (connection refused). Check that Ulmeric is running and the port number is right.',
  'ulmeric.err.notFound':
    'That host name could not be found. Check the Ulmeric address for typos, or use its IP address.',
  'ulmeric.err.tls':
    "This computer does not trust Ulmeric's HTTPS certificate (usually a self-signed one). Install a certificate this computer trusts on Ulmeric, or add Ulmeric's certificate to this computer's trusted certificates.",
  'ulmeric.err.rejectedItem':
    'Ulmeric rejected one report as malformed, so that one was skipped. The rest are still being sent.',
  'ulmeric.err.serverError':
    "Ulmeric hit an internal error ({code}). Check Ulmeric's logs; sending retries automatically.",
  'ulmeric.err.httpOther':
    'Ulmeric gave an unexpected answer ({code}). Check that the address points to Corvanth Ulmeric.',

  // card.
  'card.portsUp': 'Ports up',

  // empty.
  'empty.noDevices': 'No devices registered',
  'empty.selectDevice': 'Select a device on the left',
  'empty.noIncidents': 'All clear',
  'empty.noTraffic': 'No traffic collected yet',
  'empty.noInterfaces': 'No interface data yet',
  'empty.noChart': 'No records for this range',
  'empty.noNeighbours': 'No neighbour data yet. LLDP or CDP must be enabled on the devices.',

  // firstRun.
  'firstRun.title': 'No devices yet',
  'firstRun.body':
    'Press Discover to scan your network — Zendrel finds anything that answers SNMP. Or press Add device if you already know the address. Read-only SNMP is enough, and nothing is installed on the device itself.',
  'firstRun.step1': '1. Press Discover',
  'firstRun.step1Sub': 'Scans your network for anything that answers SNMP. Read-only.',
  'firstRun.step2': '2. Pick the devices to watch',
  'firstRun.step2Sub': 'Add them from the list it finds. Nothing is installed on the devices.',
  'firstRun.step3': '3. Numbers appear from the second poll',
  'firstRun.step3Sub': 'Ports, rates and hardware state fill in within the first few minutes.',

  // th.
  'th.device': 'Device',
  'th.port': 'Port',
  'th.desc': 'Description',
  'th.status': 'State',
  'th.in': 'In',
  'th.out': 'Out',
  'th.util': 'Utilisation',

  // iface.
  'iface.count': '{count} interfaces',
  'iface.traffic': '{name} traffic',
  'iface.uptime': 'up {uptime}',
  'iface.unreachable': 'Not responding',
  'iface.capacity': 'Capacity outlook',
  'iface.ready':
    'Anomaly detection active — expected {expected} at this hour ({learned}/{total} slots learned)',
  'iface.learning':
    'Learning baseline — {hours}h observed, {learned}/{total} slots. Spike and drop detection starts after this time slot has been seen twice.',
  'iface.storedHistory':
    'No answer from this device yet in this session — showing the interfaces last seen at {date}.',

  // range.
  'range.6h': '6 hours',
  'range.24h': '24 hours',
  'range.7d': '7 days',
  'range.30d': '30 days',

  // chart.
  'chart.in': 'In',
  'chart.out': 'Out',

  // inc.
  'inc.titleDown': '{root} not responding',
  'inc.titleFinding': '{root} {port} — {type}',
  'inc.reasonSymptom': 'Consequence of the {root} failure upstream',
  'inc.rootCause':
    'The cause appears to be {root} alone; the {count} device(s) below went down as a consequence.',
  'inc.others': '{count} more',
  'inc.resolved': 'Resolved',
  'inc.notified': 'Mail sent',
  'inc.notifyFailed': 'Email not sent: {reason}',

  // topo.
  'topo.orphansHint':
    'These have no neighbour data, so correlation treats them as independent incidents. You can set a parent device manually in the device settings.',

  // set.
  'set.collection': 'Collection',
  'set.pollInterval': 'Default poll interval (s)',
  'set.inventoryInterval': 'Interface list refresh (min)',
  'set.encoding': 'Character set for ifAlias / system strings',
  'set.encodingHint':
    'Japanese devices often return ifAlias in Shift_JIS. Auto-detection misfires on short strings, and once decoded wrongly the original bytes are gone.',
  'set.language': 'Language',
  'set.behaviour': 'Behaviour',
  'set.updates': 'Updates',
  'set.updateAuto': 'Check for new versions automatically',
  'set.updateHint':
    "Once a day Zendrel asks the maker's site which version is current. Nothing about you or your network is sent, and nothing is downloaded or installed automatically. With this switched off, Zendrel never contacts the internet.",
  'set.signalsAuto': 'Send anonymous start-up signals',
  'set.signalsHint':
    "Three times per installation — on first start, after 60 seconds and when the first device responds — Zendrel sends one small request to the maker's site carrying only the product name, version and operating-system family. No identifier, account or device data is included. Nothing is sent when this is switched off.",
  'set.updateCheckNow': 'Check now',
  'set.startAtLogin': 'Start at login',
  'set.minimizeToTray': 'Keep monitoring in the tray when the window is closed',
  'set.anomalyEnabled': 'Enable anomaly detection',
  'set.mail': 'Email alerts',
  'set.smtpEnabled': 'Use SMTP',
  'set.host': 'Server',
  'set.port': 'Port',
  'set.user': 'User',
  'set.pass': 'Password',
  'set.from': 'From',
  'set.to': 'To',
  'set.whatToMail': 'What to send by mail',
  'set.whatToMailHint': 'Everything appears on screen. This only selects what leaves by email.',
  'set.diagnostics': 'Diagnostics',
  'set.trapEnabled': 'Receive SNMP traps',
  'set.trapPort': 'Trap listen port',
  'set.trapHint':
    'Port 162 is below 1024 and needs administrator rights. Where the devices cannot be pointed elsewhere, grant the privilege and use 162.',
  'set.pollHint':
    'Applies to devices that do not set their own interval. Minimum 30 seconds — polling faster than that burns device CPU for very little extra detail. Change one device in its own dialog.',
  'set.healthInterval': 'Hardware status interval (minutes)',
  'set.healthHint':
    'CPU and temperature move slowly and cost many OIDs to read, so they are polled less often than traffic.',

  // upd.
  'upd.checking': 'Checking…',
  'upd.current': 'You have the latest version.',
  'upd.available': 'Version {version} is available.',
  'upd.offline': "The maker's site could not be reached. This computer may be offline.",
  'upd.off': 'Automatic checks are off.',
  'upd.locked': 'Update checks are turned off on this machine by policy.',
  'upd.never': 'Not checked yet.',
  'upd.lastChecked': 'Up to date · last checked {date}',
  'upd.lockedNoEndpoint': 'Update checks are turned off in this build: no update address is set.',

  // notify.
  'notify.deviceDown': 'Device not responding',
  'notify.hardware': 'Hardware fault (fan, power, temperature)',
  'notify.flapping': 'Port flapping',
  'notify.saturation': 'Link saturation',
  'notify.errorSurge': 'Error rate surge',
  'notify.trafficDrop': 'Traffic loss',
  'notify.trafficSpike': 'Traffic spike (usually normal business — off by default)',

  // dlg.
  'dlg.addDevice': 'Add device',
  'dlg.editDevice': 'Edit device',
  'dlg.name': 'Name',
  'dlg.host': 'Host / IP',
  'dlg.version': 'Version',
  'dlg.community': 'Community string',
  'dlg.userName': 'User name',
  'dlg.securityLevel': 'Security level',
  'dlg.authKey': 'Auth key',
  'dlg.privKey': 'Privacy key',
  'dlg.pollInterval': 'Poll interval (s)',
  'dlg.testing': 'Testing…',
  'dlg.testOk': '{name} · {count} interfaces · up {uptime}',
  'dlg.hc': '64-bit counters supported — good',
  'dlg.noHc': '! No 64-bit counters: traffic values may be wrong above 1Gbps',
  'dlg.testFail': 'Connection failed: {error}',
  'dlg.deleteConfirm': 'Delete for good',
  'dlg.deleteWarn': 'This removes {name} and every reading collected from it. It cannot be undone.',
  'dlg.emptySystem':
    'The device answered SNMP but returned no system information. Check that the SNMP view or ACL allows access to the system group.',

  // type.
  'type.device-down': 'Not responding',
  'type.traffic-spike': 'Traffic spike',
  'type.traffic-drop': 'Traffic loss',
  'type.flapping': 'Port flapping',
  'type.saturation': 'Link saturation',
  'type.error-surge': 'Error rate surge',
  'type.hardware': 'Hardware fault',

  // sum.
  'sum.traffic-spike': '{dir} {observed} — {ratio}× the usual {expected} for this hour',
  'sum.traffic-drop':
    '{dir} fell to {observed} — usually {expected} at this hour. Link is still up',
  'sum.flapping': 'Went down and up {count} times in {minutes} minutes',
  'sum.saturation': 'Link utilisation {util} — {count} polls in a row',
  'sum.error-surge':
    'Inbound error rate {observed} — usually {expected}. Time to suspect the optic or the cable',
  'sum.hardware': '{kind} {name} at {value}',
  'sum.hardwareStatus': '{kind} {name} reports {status}',
  'sum.hardwareCleared': '{kind} {name} is back to normal',

  // fc.
  'fc.notEnoughHistory': 'Only {have} days of history — {need} days are needed to forecast',
  'fc.notEnoughData': 'Not enough data',
  'fc.notEnoughYet': 'Not enough data yet — the capacity outlook needs a few days of history.',
  'fc.noGrowth': '{dir} no upward trend (currently {pct})',
  'fc.uncertain': '{dir} currently {pct} — it moves, but shows no clear upward trend',
  'fc.slowGrowth': '{dir} rising slowly — will not reach 80% within a year (currently {pct})',
  'fc.crossing':
    '{dir} currently {pct}, growing {perDay} per day — reaches 80% in about {days} days ({weeks} weeks)',

  // tray.
  'tray.quit': 'Quit',
  'tray.open': '{count} open',
  'tray.critical': '{count} critical',

  // disc.
  'disc.title': 'Discover devices',
  'disc.button': 'Discover',
  'disc.targets': 'Addresses to scan',
  'disc.targetsHint': 'One per line or comma separated. 192.168.0.0/24 · 192.168.0.1-50 · 10.0.0.5',
  'disc.communities': 'SNMP community strings to try',
  'disc.communitiesHint':
    'Comma separated. Each is tried in turn — SNMPv2c gives no answer at all when the community is wrong, so there is no way to tell a wrong community from a missing device.',
  'disc.preview': '{count} addresses will be scanned',
  'disc.previewError': 'Cannot scan: {errors}',
  'disc.start': 'Start scan',
  'disc.scanning': 'Scanning {done} / {total} — {found} found',
  'disc.stop': 'Stop',
  'disc.doneFound': 'Found {found} devices out of {scanned} addresses',
  'disc.doneNone':
    'No SNMP devices answered on {scanned} addresses. Check that SNMP is enabled, the community string is right, and this PC is allowed by the device access list.',
  'disc.cancelled': 'Stopped after {scanned} addresses — {found} found',
  'disc.selectAll': 'Select all',
  'disc.addSelected': 'Add {count} selected',
  'disc.added': 'Added {count} devices',
  'disc.alreadyAdded': 'already added',
  'disc.no64': 'no 64-bit counters',
  'disc.thVendor': 'Vendor',
  'disc.thName': 'Name',
  'disc.thAddress': 'Address',
  'disc.thModel': 'Model / description',
  'disc.thPorts': 'Ports',
  'disc.warnBroadcast':
    'Scanning a large range sends many UDP packets at once. Some intrusion detection systems flag that as a port scan — tell your network team before scanning production.',

  // hw.
  'hw.cpu': 'CPU',
  'hw.memory': 'Memory',
  'hw.storage': 'Storage',
  'hw.sensor': 'Sensor',
  'hw.power': 'Power supply',
  'hw.module': 'Module',

  // health.
  'health.title': 'Hardware health',
  'health.none':
    'This device does not report hardware status over SNMP. Interface monitoring is unaffected.',
  'health.viaProfile': 'Read using: {profiles}',
  'health.unverified':
    '{label} (OIDs from vendor documentation, not yet confirmed against a real unit)',
  'health.cpu': 'CPU',
  'health.memory': 'Memory',
  'health.storage': 'Storage',
  'health.sensors': 'Sensors',
  'health.power': 'Power',
  'health.modules': 'Modules',
  'health.ok': 'All normal',
  'health.warning': 'Needs attention',
  'health.critical': 'Critical',
  'health.unknown': 'Not reported',
  'health.limit': 'limit {warn} / {crit}',
  'health.defaultLimit': 'default limit — this device does not publish its own thresholds',
  'health.precisionNote':
    'value used as reported; this model declares a decimal precision that would give an impossible reading',
  'health.noSeries': 'Not enough history yet for a graph',
  'health.pruneBlocked':
    'Event history pruning paused: could not write carry-over snapshot ({error}). Old event files are kept until this is fixed.',
  'health.pending':
    'Reading hardware status for the first time. Values appear within about 30 seconds.',
  'health.summary':
    'Data folder {dir} · credentials {creds} · {series} learned series ({seasonal} with time-of-day) · {open} open incidents',
  'health.credsOk': 'OK',
  'health.credsBad': '{count} unreadable',

  // map.
  'map.title': 'Network map',
  'map.intro':
    'Built from LLDP/CDP neighbour data. Devices with no neighbour information are shown separately.',
  'map.noLinksHint':
    'No links yet. Lines appear once devices report LLDP/CDP neighbours — or connect them yourself with Link by hand.',
  'map.unlinked': 'Not linked',
  'map.showExternals': 'Show unmonitored neighbours ({count})',
  'map.hideExternals': 'Hide unmonitored neighbours',
  'map.externalsHint':
    'Your devices report {count} neighbours over LLDP/CDP that you are not monitoring yet ({withIp} of them with an IP address). Click a faded node on the map to add it — the name and address are already filled in.',
  'map.legend':
    'green = up · red = not responding · orange = hardware fault · amber = warning · grey = never answered',
  'map.dragHint':
    'Drag a device to move it. Where you put it is remembered and used again next time. Hover over a line to see which ports it connects.',
  'map.linkMode': 'Link by hand',
  'map.linkUp': 'This link is up.',
  'map.linkPortDown':
    'The port is down. The devices still answer, so check the cable or the circuit.',
  'map.linkDeviceDown': 'A device is not answering SNMP. Check its power and the path to it.',
  'map.linkCancel': 'Stop linking',
  'map.linkPickChild': 'Click the device that sits below.',
  'map.linkPickParent': 'Now click the device it connects up to.',
  'map.linkSame': 'A device cannot link to itself.',
  'map.linkExternal': 'A device that is not monitored cannot be linked. Add it first.',
  'map.linkFailed': 'That link was not made. Links that would form a loop are refused.',
  'map.resetLayout': 'Reset layout',
  'map.posSaveFailed':
    'The position could not be saved. It has moved on screen but will return when you reopen this.',
  'map.linkErrors': '{err} errors/s · {disc} discards/s',
  'map.linkNoSample': 'no readings for this port yet',
  'map.linkNoPorts':
    'LLDP/CDP did not report which ports connect {a} and {b}. One of them may not have it enabled.',

  // sort.
  'sort.label': 'Sort',
  'sort.status': 'Status (down first)',
  'sort.vendor': 'Vendor',
  'sort.name': 'Name',

  // rep.
  'rep.title': 'Alarm report',
  'rep.range7': '7 days',
  'rep.range30': '30 days',
  'rep.range90': '90 days',
  'rep.outages': 'Outages',
  'rep.anomalies': 'Anomalies',
  'rep.downtime': 'Total downtime',
  'rep.affected': 'Devices affected',
  'rep.mails': 'Emails sent',
  'rep.selfHealed': 'Recovered before alerting',
  'rep.worst': 'Devices by trouble',
  'rep.thDevice': 'Device',
  'rep.thOutages': 'Outages',
  'rep.thAnomalies': 'Anomalies',
  'rep.thDowntime': 'Downtime',
  'rep.thLongest': 'Longest',
  'rep.thAvailability': 'Availability',
  'rep.byType': 'By type',
  'rep.byDay': 'By day',
  'rep.export': 'Export CSV',
  'rep.exported': 'Saved to {path}',
  'rep.empty': 'Nothing happened in this period.',
  'rep.stillDown': 'still down',
  'rep.warnMissingBefore':
    'Outages that began before {date} may be missing: earlier versions did not keep their start records.',
  'rep.warnUnchecked':
    '{n} devices have not been checked yet since the app started; their current state is not included.',
  'rep.calculating': 'Calculating report…',
  'rep.startUnknown': 'down since before the retained history — start time unknown',
  'rep.thNote': 'Note',
  'rep.carriedNote':
    'Outages include {n} that began before this period and continued into it (not shown in the by-day chart).',
  'rep.pdf': 'Export PDF',
  'rep.schedule': 'Scheduled reports',
  'rep.scheduleOn': 'Email a report on a schedule',
  'rep.freq': 'How often',
  'rep.freq.daily': 'Daily',
  'rep.freq.weekly': 'Weekly',
  'rep.freq.monthly': 'Monthly',
  'rep.dayOfWeek': 'Day',
  'rep.dayOfMonth': 'Day of month',
  'rep.hour': 'Time',
  'rep.period': 'Period covered (days)',
  'rep.format': 'Attachment',
  'rep.fmt.pdf': 'PDF',
  'rep.fmt.csv': 'CSV',
  'rep.fmt.both': 'PDF and CSV',
  'rep.to': 'Send to (blank = the address in mail settings)',
  'rep.nextRun': 'Next report: {when}',
  'rep.lastRun': 'Last sent: {when}',
  'rep.neverRun': 'Not sent yet',
  'rep.runNow': 'Send one now',
  'rep.sending': 'Building and sending the report…',
  'rep.sentTo': 'Sent to {to}',
  'rep.sendFailed': 'Could not send: {reason}',
  'rep.scheduleNeedsSmtp': 'Set up mail under Settings before turning this on.',
  'rep.dayMon': 'Monday',
  'rep.dayTue': 'Tuesday',
  'rep.dayWed': 'Wednesday',
  'rep.dayThu': 'Thursday',
  'rep.dayFri': 'Friday',
  'rep.daySat': 'Saturday',
  'rep.daySun': 'Sunday',

  // enc.
  'enc.noBytes': 'No raw bytes captured yet — poll the device once first',

  // dev.
  'dev.badHost': 'That host name or IP address is not valid',
  'dev.duplicate': '{host}:{port} is already registered',
  'dev.badId': 'That device id is not valid',

  // bak.
  'bak.title': 'Backup and restore',
  'bak.intro':
    'Saves your devices, settings and topology to one file. Collected metrics and history are not included — copy the data folder for those.',
  'bak.export': 'Save backup',
  'bak.includeCreds': 'Include SNMP credentials in plain text',
  'bak.credsWarn':
    'Without this, community strings and v3 keys are not in the file and must be re-entered after restoring. With it, anyone who reads the file can query your network equipment — do not email it or leave it in shared storage.',
  'bak.exported': 'Saved to {path}',
  'bak.exportedWithCreds': 'Saved to {path} — this file contains credentials in plain text.',
  'bak.restore': 'Restore from file…',
  'bak.confirm': 'Replace {current} device(s) with {incoming} from this backup?',
  'bak.confirmDetail': 'Backup from {date}. {newCount} device(s) are not currently registered.',
  'bak.noCreds': 'This backup has no credentials — you will need to enter community strings again.',
  'bak.doRestore': 'Replace and restore',
  'bak.restored': 'Restored {count} device(s).',
  'bak.restoredNoCreds':
    'Restored {count} device(s). Enter SNMP credentials for each one before monitoring resumes.',
  'bak.err.not-json': 'That file is not readable JSON',
  'bak.err.wrong-format': 'That is not a Zendrel backup file',
  'bak.err.newer-version': 'That backup was made by a newer version of Zendrel',
  'bak.err.no-devices': 'That backup has no device list',
  'bak.err.nothing-loaded': 'Choose a backup file first',

  // alm.
  'alm.intro':
    'Every alarm in order, before it is grouped. Incidents shows the same events grouped by root cause — use that to decide what to fix first, and this to see what happened.',
  'alm.active': 'Active',
  'alm.critical': 'Critical',
  'alm.unack': 'Unacknowledged',
  'alm.last24': 'Last 24 hours',
  'alm.total': 'In this period',
  'alm.thTime': 'Time',
  'alm.thSeverity': 'Severity',
  'alm.thDevice': 'Device',
  'alm.thTarget': 'Port',
  'alm.thWhat': 'What happened',
  'alm.thState': 'State',
  'alm.stateActive': 'Active',
  'alm.stateCleared': 'Cleared {when}',
  'alm.stateMoment': 'Observed',
  'alm.stateAcked': 'Acknowledged',
  'alm.ack': 'Acknowledge',
  'alm.filterSeverity': 'Minimum severity',
  'alm.filterType': 'Type',
  'alm.filterDevice': 'Device',
  'alm.filterAll': 'All',
  'alm.activeOnly': 'Only alarms that are still active',
  'alm.empty': 'No alarms in this period.',
  'alm.range': 'Period',
  'alm.range1': '24 hours',
  'alm.range7': '7 days',
  'alm.range30': '30 days',
  'alm.rules': 'Who gets emailed',
  'alm.rulesIntro':
    'Everything appears here regardless. These switches only decide what leaves by email. Device outages ignore quiet hours — that is what you bought monitoring for.',
  'alm.quietHours': 'Quiet hours (no email except outages)',
  'alm.quietFrom': 'From',
  'alm.quietTo': 'To',
  'alm.minSeverity': 'Minimum severity to email',
  'alm.mailTo': 'Emails go to {to}',
  'alm.mailOff': 'Email is off — set up SMTP in Settings',
  'alm.deviceRemoved': 'device removed',
  'alm.modeAll': 'All alarms',
  'alm.modeGrouped': 'Grouped by cause',
  'alm.modeHint':
    'Grouping folds the knock-on failures into the outage that caused them: one core switch going down is one entry here, not thirteen.',
  'alm.incidents': 'Incidents',
  'alm.groupedEmpty': 'Nothing is wrong right now.',

  // lic.
  'lic.smtpDisabledShort': 'email is off',

  // ai.
  'ai.title': 'What Zendrel has learned',
  'ai.intro':
    'This is learned from your own operators, on this machine. Nothing is turned off automatically — you are shown the evidence and you decide.',
  'ai.noneYet':
    'Nothing learned yet. It needs to see the same alarm about five times, and watch what you do with it.',
  'ai.noiseTitle': 'Probably not worth an email',
  'ai.noiseBody':
    '{label} · {target} — {type} was raised {raised} times and you closed it immediately or dismissed it {ignored} of those times.',
  'ai.noiseAction': 'Stop emailing this',
  'ai.keepAction': 'Keep emailing it',
  'ai.precursorTitle': 'This one tends to come before an outage',
  'ai.precursorBody':
    '{label} · {target} — {type} was followed by {label} going down within {windowMinutes} minutes in {hits} of the last {opportunities} times.',
  'ai.precursorAction': 'Understood',
  'ai.precursorBadge': 'often precedes an outage ({hits}/{opportunities})',
  'ai.suppressedBadge': 'email off',
  'ai.stats': '{signatures} alarm patterns seen · {suppressed} muted by you',
  'ai.dismiss': 'Not useful',
  'ai.suppressedNote': 'Muted alarms still appear here. Only the email stops.',

  // dir.
  'dir.in': 'In',
  'dir.out': 'Out',

  // mail.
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

  // trap.
  'trap.listenFailed': 'Trap listener failed (port {port}): {error}',
};

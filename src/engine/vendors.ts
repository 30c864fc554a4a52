// The hardware profile table: which objects say what about CPU, memory, storage, sensors, power
// supplies and modules on which kind of device. Every OID here was read from the maker's
// published MIB; a new kind of device is supported by adding a profile, never by changing the
// readers in health.ts.

/** How a percentage or byte spec lays out its objects. */
export const SHAPE = Object.freeze({
  SCALAR_PERCENT: 'scalar-percent',
  TABLE_PERCENT: 'table-percent',
  USED_FREE: 'used-free',
  USED_TOTAL: 'used-total',
} as const);

export type Shape = (typeof SHAPE)[keyof typeof SHAPE];

export interface PercentSpec {
  shape: Shape;
  /** SCALAR_PERCENT: scalar OIDs holding a percentage, in order of preference. */
  scalars?: ReadonlyArray<{ oid: string; name: string }>;
  firstOnly?: boolean;
  /** TABLE_PERCENT: column of percentages. */
  valueOid?: string;
  /** Read when `valueOid` gives nothing; the same column as `valueOid` means "no known window". */
  fallbackValueOid?: string;
  nameOid?: string;
  /** Column giving an entity index per row, named through the profile's `entityName`. */
  nameViaEntityOid?: string;
  /** The index is an entity index: rows are named through the profile's entity names. */
  entityIndexed?: boolean;
  /** Column that must hold a number above 0 at the index: entities without the part read 0. */
  onlyWhereOid?: string;
  /**
   * Column of descriptions by index (hrDeviceDescr): names a row where it says more than a
   * number and no other row shares it.
   */
  descrOid?: string;
  namePrefix?: string;
}

export interface ByteSpec {
  /** Read only when the specs before it, back to the last one without this flag, gave no rows. */
  fallback?: boolean;
  /** Two scalars, `usedOid` and `totalOid`, instead of a table. */
  scalar?: boolean;
  /** Bytes per unit: of the scalar form, of a used/free table, of a units column that gives none. */
  multiplier?: number;
  name?: string;
  shape?: Shape;
  usedOid?: string;
  totalOid?: string;
  freeOid?: string;
  nameOid?: string;
  label?: string;
  /** The head of a compound index is an entity index whose name goes before the row's name. */
  ownerFromIndexHead?: boolean;
  /** USED_FREE: column giving an entity index per row, whose name goes before the row's name. */
  nameViaEntityOid?: string;
  typeOid?: string;
  unitsOid?: string;
  fsMountOid?: string;
  fsAccessOid?: string;
}

export interface ScalarSensor {
  oid: string;
  name: string;
  type?: string;
  divisor?: number;
}

export interface NameRule {
  match: RegExp;
  type?: string;
  skip?: boolean;
}

export interface SensorSpec {
  /** Read only when the specs before it, back to the last one without this flag, gave no rows. */
  fallback?: boolean;
  scalarSensors?: readonly ScalarSensor[];
  valueOid?: string;
  typeOid?: string;
  scaleOid?: string;
  precisionOid?: string;
  statusOid?: string;
  statusMap?: string;
  alarmOid?: string;
  nameOid?: string;
  warningOid?: string;
  criticalOid?: string;
  thresholdSeverityOid?: string;
  thresholdValueOid?: string;
  thresholdRelationOid?: string;
  namesByOrder?: RegExp;
  namePrefix?: string;
  dropZero?: boolean;
  /** A raw value (or threshold) equal to this number is an empty slot. */
  absentValue?: number;
  sensorType?: string;
  assumeCelsius?: boolean;
  typeByName?: readonly NameRule[];
  divisor?: number;
  /** Divisor of `warningOid` and `criticalOid` where they come in other units than the values. */
  thresholdDivisor?: number;
  /** Values are texts that begin with the number, such as "28 C/82 F" or "1000 RPM". */
  textNumber?: boolean;
}

export interface StatusSpec {
  /** Read only when the specs before it, back to the last one without this flag, gave no rows. */
  fallback?: boolean;
  kind: string;
  scalar?: boolean;
  statusOid: string;
  nameOid?: string;
  name?: string;
  map?: string;
  okText?: readonly string[];
  adminOid?: string;
  adminOffValue?: number;
  /** Table form: only the rows whose index begins with one of these components. */
  onlyIndexHeads?: readonly string[];
  /** Table form: leaves out the rows whose index begins with one of these components. */
  exceptIndexHeads?: readonly string[];
  /** Table form: the name of an unnamed row, by the first component of its index. */
  namesByIndexHead?: Readonly<Record<string, string>>;
  /** Table form: only the rows whose name this pattern is found in. */
  onlyNamed?: RegExp;
}

export interface VendorProfile {
  id: string;
  label: string;
  /** False while the OIDs come from documentation only, not from a real unit's answers. */
  verified: boolean;
  entityName?: string;
  /** Descriptions of the physical entities: they name the rows whose entity name is empty. */
  entityDescr?: string;
  /** The profile applies only to a device that answers this scalar. */
  preferWhenPresent?: string;
  cpu?: PercentSpec;
  memoryPercent?: PercentSpec;
  memory?: readonly ByteSpec[];
  storage?: ByteSpec;
  sensors?: SensorSpec | readonly SensorSpec[];
  status?: readonly StatusSpec[];
}

const ENT_PHYSICAL_NAME = '1.3.6.1.2.1.47.1.1.1.1.7';
const ENT_PHYSICAL_DESCR = '1.3.6.1.2.1.47.1.1.1.1.2';

// ---- standard MIBs -------------------------------------------------------------------------

const HR_PROCESSOR_LOAD = '1.3.6.1.2.1.25.3.3.1.2';
// hrDeviceDescr: hrProcessorTable shares its index with hrDeviceTable.
const HR_DEVICE_DESCR = '1.3.6.1.2.1.25.3.2.1.3';
const HR_STORAGE = '1.3.6.1.2.1.25.2.3.1';
const HR_FS = '1.3.6.1.2.1.25.3.8.1';
// LM-SENSORS-MIB, under UCD-SNMP's experimental branch: milli-degrees, RPM, millivolts.
const LM_SENSORS = '1.3.6.1.4.1.2021.13.16';

/** HOST-RESOURCES-MIB and UCD-SNMP's lm-sensors tables; read on every device. */
export const STANDARD: VendorProfile = Object.freeze({
  id: 'standard',
  label: 'Standard MIBs (HOST-RESOURCES, UCD-SNMP)',
  verified: true,
  cpu: {
    shape: SHAPE.TABLE_PERCENT,
    // hrProcessorLoad is a one-minute average on some agents and not on others.
    valueOid: HR_PROCESSOR_LOAD,
    fallbackValueOid: HR_PROCESSOR_LOAD,
    // Palo Alto says "Slot-1 Management Processor" and "Slot-1 Data Processor" there.
    descrOid: HR_DEVICE_DESCR,
  },
  storage: {
    shape: SHAPE.USED_TOTAL,
    typeOid: `${HR_STORAGE}.2`,
    nameOid: `${HR_STORAGE}.3`,
    unitsOid: `${HR_STORAGE}.4`,
    totalOid: `${HR_STORAGE}.5`,
    usedOid: `${HR_STORAGE}.6`,
    fsMountOid: `${HR_FS}.2`,
    fsAccessOid: `${HR_FS}.5`,
  },
  sensors: [
    {
      valueOid: `${LM_SENSORS}.2.1.3`,
      nameOid: `${LM_SENSORS}.2.1.2`,
      sensorType: 'celsius',
      divisor: 1000,
    },
    { valueOid: `${LM_SENSORS}.3.1.3`, nameOid: `${LM_SENSORS}.3.1.2`, sensorType: 'rpm' },
    {
      valueOid: `${LM_SENSORS}.4.1.3`,
      nameOid: `${LM_SENSORS}.4.1.2`,
      sensorType: 'voltsDC',
      divisor: 1000,
    },
  ],
});

// ENTITY-SENSOR-MIB (RFC 3433): sensors are physical entities and named by them.
const ENT_PHY_SENSOR = '1.3.6.1.2.1.99.1.1.1';
const ENTITY_SENSOR_SPEC: SensorSpec = {
  typeOid: `${ENT_PHY_SENSOR}.1`,
  scaleOid: `${ENT_PHY_SENSOR}.2`,
  precisionOid: `${ENT_PHY_SENSOR}.3`,
  valueOid: `${ENT_PHY_SENSOR}.4`,
  statusOid: `${ENT_PHY_SENSOR}.5`,
};

export const ENTITY_SENSOR: VendorProfile = Object.freeze({
  id: 'entity-sensor',
  label: 'ENTITY-SENSOR-MIB',
  verified: true,
  entityName: ENT_PHYSICAL_NAME,
  entityDescr: ENT_PHYSICAL_DESCR,
  sensors: ENTITY_SENSOR_SPEC,
});

// UPS-MIB (RFC 1628), spoken by most UPS network cards other than APC's own.
const UPS = '1.3.6.1.2.1.33.1';
export const UPS_MIB: VendorProfile = Object.freeze({
  id: 'ups-mib',
  label: 'UPS-MIB (RFC 1628)',
  verified: true,
  preferWhenPresent: `${UPS}.1.1.0`,
  sensors: [
    {
      scalarSensors: [
        { oid: `${UPS}.2.4.0`, name: 'Battery charge', type: 'percent' },
        { oid: `${UPS}.2.3.0`, name: 'Runtime remaining', type: 'minutes' },
        { oid: `${UPS}.2.7.0`, name: 'Battery temperature', type: 'celsius' },
        // upsBatteryVoltage is in units of 0.1 V DC.
        { oid: `${UPS}.2.5.0`, name: 'Battery voltage', type: 'voltsDC', divisor: 10 },
      ],
    },
    { valueOid: `${UPS}.3.3.1.3`, sensorType: 'voltsAC', namePrefix: 'Input voltage' },
    { valueOid: `${UPS}.4.4.1.5`, sensorType: 'percent', namePrefix: 'Output load' },
  ],
  status: [
    {
      kind: 'power',
      scalar: true,
      statusOid: `${UPS}.4.1.0`,
      name: 'UPS output',
      map: 'upsOutputSource',
    },
    {
      kind: 'battery',
      scalar: true,
      statusOid: `${UPS}.2.1.0`,
      name: 'Battery',
      map: 'upsBatteryStatus',
    },
  ],
});

// ---- Cisco ---------------------------------------------------------------------------------

const CPM_CPU_TOTAL = '1.3.6.1.4.1.9.9.109.1.1.1.1';
const CISCO_MEMORY_POOL = '1.3.6.1.4.1.9.9.48.1.1.1';
const CISCO_ENVMON = '1.3.6.1.4.1.9.9.13.1';
const CISCO_ENT_SENSOR = '1.3.6.1.4.1.9.9.91.1.1.1.1';
const CISCO_ENT_THRESHOLD = '1.3.6.1.4.1.9.9.91.1.2.1.1';
const CEFC = '1.3.6.1.4.1.9.9.117.1';

/** cpmCPUMemoryUsed and -Free (or their 64-bit forms) of each processor, in kilobytes. */
function cpmMemory(usedColumn: number, freeColumn: number): ByteSpec {
  return {
    fallback: true,
    shape: SHAPE.USED_FREE,
    usedOid: `${CPM_CPU_TOTAL}.${usedColumn}`,
    freeOid: `${CPM_CPU_TOTAL}.${freeColumn}`,
    nameViaEntityOid: `${CPM_CPU_TOTAL}.2`,
    multiplier: 1024,
    label: 'Memory',
  };
}

/** IOS, IOS XE and NX-OS: CISCO-PROCESS, -MEMORY-POOL, -ENVMON, -ENTITY-SENSOR, -ENTITY-FRU-CONTROL. */
export const CISCO: VendorProfile = Object.freeze({
  id: 'cisco',
  label: 'Cisco IOS / IOS XE / NX-OS',
  verified: true,
  entityName: ENT_PHYSICAL_NAME,
  entityDescr: ENT_PHYSICAL_DESCR,
  cpu: {
    shape: SHAPE.TABLE_PERCENT,
    valueOid: `${CPM_CPU_TOTAL}.8`,
    fallbackValueOid: `${CPM_CPU_TOTAL}.7`,
    nameViaEntityOid: `${CPM_CPU_TOTAL}.2`,
  },
  memory: [
    {
      shape: SHAPE.USED_FREE,
      nameOid: `${CISCO_MEMORY_POOL}.2`,
      usedOid: `${CISCO_MEMORY_POOL}.5`,
      freeOid: `${CISCO_MEMORY_POOL}.6`,
      label: 'Memory pool',
    },
    // IOS XE and NX-OS leave the pool table empty and give each processor's memory in
    // CISCO-PROCESS-MIB: the 64-bit columns where newer releases have them, else the 32-bit ones.
    cpmMemory(17, 19),
    cpmMemory(12, 13),
  ],
  sensors: [
    {
      // CiscoEnvMonState has the very codes of the Radlan supply table.
      valueOid: `${CISCO_ENVMON}.3.1.3`,
      nameOid: `${CISCO_ENVMON}.3.1.2`,
      criticalOid: `${CISCO_ENVMON}.3.1.4`,
      statusOid: `${CISCO_ENVMON}.3.1.6`,
      statusMap: 'radlanSupply',
      sensorType: 'celsius',
    },
    {
      typeOid: `${CISCO_ENT_SENSOR}.1`,
      scaleOid: `${CISCO_ENT_SENSOR}.2`,
      precisionOid: `${CISCO_ENT_SENSOR}.3`,
      valueOid: `${CISCO_ENT_SENSOR}.4`,
      statusOid: `${CISCO_ENT_SENSOR}.5`,
      thresholdSeverityOid: `${CISCO_ENT_THRESHOLD}.2`,
      thresholdRelationOid: `${CISCO_ENT_THRESHOLD}.3`,
      thresholdValueOid: `${CISCO_ENT_THRESHOLD}.4`,
    },
  ],
  status: [
    {
      kind: 'power',
      statusOid: `${CISCO_ENVMON}.5.1.3`,
      nameOid: `${CISCO_ENVMON}.5.1.2`,
      map: 'radlanSupply',
    },
    {
      kind: 'fan',
      statusOid: `${CISCO_ENVMON}.4.1.3`,
      nameOid: `${CISCO_ENVMON}.4.1.2`,
      map: 'radlanSupply',
    },
    {
      kind: 'power',
      statusOid: `${CEFC}.1.2.1.2`,
      adminOid: `${CEFC}.1.2.1.1`,
      adminOffValue: 2,
      map: 'ciscoFruPower',
    },
    {
      kind: 'module',
      statusOid: `${CEFC}.2.1.1.2`,
      adminOid: `${CEFC}.2.1.1.1`,
      adminOffValue: 2,
      map: 'ciscoModule',
    },
    { kind: 'fan', statusOid: `${CEFC}.4.1.1.1`, map: 'ciscoFanTray' },
  ],
});

// ---- Juniper -------------------------------------------------------------------------------

// jnxOperatingTable is indexed by container, L1, L2, L3: container 1 is the chassis, 2 the power
// supplies, 9 the routing engines. jnxContentsTable shares the index.
const JNX_OPERATING = '1.3.6.1.4.1.2636.3.1.13.1';
const JNX_CONTENTS_DESCR = '1.3.6.1.4.1.2636.3.1.8.1.6';

export const JUNIPER: VendorProfile = Object.freeze({
  id: 'juniper',
  label: 'Juniper Junos',
  verified: false,
  // Names the rows whose jnxOperatingDescr is empty, such as the chassis of an EX or SRX.
  entityName: JNX_CONTENTS_DESCR,
  cpu: {
    shape: SHAPE.TABLE_PERCENT,
    valueOid: `${JNX_OPERATING}.8.9`,
    fallbackValueOid: `${JNX_OPERATING}.8.9`,
    nameOid: `${JNX_OPERATING}.5.9`,
  },
  memoryPercent: {
    shape: SHAPE.TABLE_PERCENT,
    valueOid: `${JNX_OPERATING}.11.9`,
    fallbackValueOid: `${JNX_OPERATING}.11.9`,
    nameOid: `${JNX_OPERATING}.5.9`,
  },
  sensors: {
    // Zero is Junos's "no temperature for this part".
    valueOid: `${JNX_OPERATING}.7`,
    nameOid: `${JNX_OPERATING}.5`,
    sensorType: 'celsius',
    dropZero: true,
  },
  status: [
    {
      kind: 'power',
      statusOid: `${JNX_OPERATING}.6`,
      nameOid: `${JNX_OPERATING}.5`,
      map: 'juniperState',
      onlyIndexHeads: ['2'],
    },
    {
      kind: 'module',
      statusOid: `${JNX_OPERATING}.6`,
      nameOid: `${JNX_OPERATING}.5`,
      map: 'juniperState',
      exceptIndexHeads: ['2'],
      namesByIndexHead: { 1: 'Chassis' },
    },
  ],
});

// ---- Arista --------------------------------------------------------------------------------

// ARISTA-ENTITY-SENSOR-MIB keeps the thresholds of each entPhySensor row in its raw units;
// +/-1,000,000,000 means "no threshold".
const ARISTA_THRESHOLD = '1.3.6.1.4.1.30065.3.12.1.1.1';

export const ARISTA: VendorProfile = Object.freeze({
  id: 'arista',
  label: 'Arista EOS',
  verified: true,
  entityName: ENT_PHYSICAL_NAME,
  entityDescr: ENT_PHYSICAL_DESCR,
  sensors: {
    ...ENTITY_SENSOR_SPEC,
    warningOid: `${ARISTA_THRESHOLD}.3`,
    criticalOid: `${ARISTA_THRESHOLD}.4`,
    absentValue: 1000000000,
  },
});

// ---- HPE / Aruba ---------------------------------------------------------------------------

const HP_LOCAL_MEM = '1.3.6.1.4.1.11.2.14.11.5.1.1.2.1.1.1';
const HPICF_SENSOR = '1.3.6.1.4.1.11.2.14.11.1.2.6.1';

/** ProCurve and ArubaOS-Switch: STATISTICS-MIB, NETSWITCH-MIB and HP-ICF-CHASSIS. */
export const HPE_ARUBAOS_SWITCH: VendorProfile = Object.freeze({
  id: 'hpe-arubaos-switch',
  label: 'HPE Aruba ArubaOS-Switch / ProCurve',
  verified: false,
  cpu: {
    shape: SHAPE.SCALAR_PERCENT,
    scalars: [{ oid: '1.3.6.1.4.1.11.2.14.11.5.1.9.6.1.0', name: 'CPU' }],
  },
  memory: [
    {
      shape: SHAPE.USED_FREE,
      usedOid: `${HP_LOCAL_MEM}.7`,
      freeOid: `${HP_LOCAL_MEM}.6`,
      label: 'Memory',
    },
  ],
  status: [
    {
      kind: 'chassis',
      statusOid: `${HPICF_SENSOR}.4`,
      nameOid: `${HPICF_SENSOR}.7`,
      map: 'hpicfSensorStatus',
    },
  ],
});

// ARUBAWIRED-SYSTEMINFO-MIB and ARUBAWIRED-TEMPSENSOR-MIB of AOS-CX.
const AOSCX_SYSTEM_INFO = '1.3.6.1.4.1.47196.4.1.1.3.22.1.0.1.1';
const AOSCX_TEMP = '1.3.6.1.4.1.47196.4.1.1.3.11.3.1.1';

export const ARUBA_AOSCX: VendorProfile = Object.freeze({
  id: 'aruba-aoscx',
  label: 'HPE Aruba Networking AOS-CX',
  verified: false,
  cpu: {
    shape: SHAPE.TABLE_PERCENT,
    valueOid: `${AOSCX_SYSTEM_INFO}.11`,
    fallbackValueOid: `${AOSCX_SYSTEM_INFO}.10`,
  },
  memoryPercent: {
    shape: SHAPE.TABLE_PERCENT,
    valueOid: `${AOSCX_SYSTEM_INFO}.4`,
    fallbackValueOid: `${AOSCX_SYSTEM_INFO}.4`,
  },
  sensors: {
    valueOid: `${AOSCX_TEMP}.7`,
    nameOid: `${AOSCX_TEMP}.5`,
    sensorType: 'celsius',
    divisor: 1000,
  },
});

// ---- MikroTik ------------------------------------------------------------------------------

// mtxrGaugeTable (RouterOS 6.47 and later): the unit column speaks its own codes, so sensors are
// typed by name. Temperatures and fan speeds come in whole units, the rest in tenths.
const MTXR_GAUGE = '1.3.6.1.4.1.14988.1.1.3.100.1';

export const MIKROTIK: VendorProfile = Object.freeze({
  id: 'mikrotik',
  label: 'MikroTik RouterOS',
  verified: false,
  sensors: [
    {
      valueOid: `${MTXR_GAUGE}.3`,
      nameOid: `${MTXR_GAUGE}.2`,
      typeByName: [
        { match: /temperature/i, type: 'celsius' },
        { match: /fan\d*-speed/i, type: 'rpm' },
        { match: /./, skip: true },
      ],
    },
    {
      valueOid: `${MTXR_GAUGE}.3`,
      nameOid: `${MTXR_GAUGE}.2`,
      divisor: 10,
      typeByName: [
        { match: /voltage/i, type: 'voltsDC' },
        { match: /current/i, type: 'amperes' },
        { match: /power|consumption/i, type: 'watts' },
        { match: /./, skip: true },
      ],
    },
  ],
});

// ---- Huawei --------------------------------------------------------------------------------

// hwEntityStateTable of HUAWEI-ENTITY-EXTENT-MIB, indexed by entity: every entity has a row, and
// those without a CPU, memory or temperature sensor read 0 with a threshold of 0.
const HW_ENTITY_STATE = '1.3.6.1.4.1.2011.5.25.31.1.1.1.1';

export const HUAWEI: VendorProfile = Object.freeze({
  id: 'huawei',
  label: 'Huawei VRP',
  verified: true,
  entityName: ENT_PHYSICAL_NAME,
  entityDescr: ENT_PHYSICAL_DESCR,
  cpu: {
    shape: SHAPE.TABLE_PERCENT,
    valueOid: `${HW_ENTITY_STATE}.5`,
    fallbackValueOid: `${HW_ENTITY_STATE}.5`,
    entityIndexed: true,
    onlyWhereOid: `${HW_ENTITY_STATE}.6`,
  },
  memoryPercent: {
    shape: SHAPE.TABLE_PERCENT,
    valueOid: `${HW_ENTITY_STATE}.7`,
    fallbackValueOid: `${HW_ENTITY_STATE}.7`,
    entityIndexed: true,
    // hwEntityMemSize: a board without memory has none.
    onlyWhereOid: `${HW_ENTITY_STATE}.9`,
  },
  sensors: {
    valueOid: `${HW_ENTITY_STATE}.11`,
    criticalOid: `${HW_ENTITY_STATE}.12`,
    sensorType: 'celsius',
    dropZero: true,
  },
});

// ---- Fortinet ------------------------------------------------------------------------------

const FG_SYSTEM = '1.3.6.1.4.1.12356.101.4.1';
const FG_HW_SENSOR = '1.3.6.1.4.1.12356.101.4.3.2.1';

export const FORTINET: VendorProfile = Object.freeze({
  id: 'fortinet',
  label: 'Fortinet FortiGate',
  verified: false,
  cpu: { shape: SHAPE.SCALAR_PERCENT, scalars: [{ oid: `${FG_SYSTEM}.3.0`, name: 'CPU' }] },
  memoryPercent: {
    shape: SHAPE.SCALAR_PERCENT,
    scalars: [{ oid: `${FG_SYSTEM}.4.0`, name: 'Memory' }],
  },
  // fgSysDiskUsage and fgSysDiskCapacity are in MB.
  storage: {
    scalar: true,
    usedOid: `${FG_SYSTEM}.6.0`,
    totalOid: `${FG_SYSTEM}.7.0`,
    multiplier: 1048576,
    name: 'Disk',
  },
  // Values are text and carry no type: the names tell, and the device's alarm flag judges.
  sensors: {
    valueOid: `${FG_HW_SENSOR}.3`,
    nameOid: `${FG_HW_SENSOR}.2`,
    alarmOid: `${FG_HW_SENSOR}.4`,
    typeByName: [
      // "PS1 Status" and the like are states, read below.
      { match: /\bstatus\b/i, skip: true },
      { match: /fan/i, type: 'rpm' },
      // Thermal chips and probes: "TD1", "TR3", "DTS CPU0", "LM75 U75", "ADT7490 TD1", "TMP 1".
      { match: /temp|thermal|\bT[DRS]?\d|\b(DTS|LM\d|ADT\d|TMP)/i, type: 'celsius' },
      // A supply's input is the mains.
      { match: /^PS\w*\s*VIN\b|\bVAC\b|\bAC\b/i, type: 'voltsAC' },
      // DC rails: "+12V", "+VCORE", "P3V3_I/O", "NP6_1V15_1", "VCCP".
      { match: /volt|V(CC|DD|TT|IN|OUT|BAT|CORE)|\d(\.\d+)?\s*V\b|\dV\d|^\+/i, type: 'voltsDC' },
      { match: /current|amp|\bI(OUT|IN)\b/i, type: 'amperes' },
      { match: /power|watt|\bP(OUT|IN)\b/i, type: 'watts' },
    ],
  },
  // The alarm flag of the state entries: a supply's state is a power row, any other a module.
  status: [
    {
      kind: 'power',
      statusOid: `${FG_HW_SENSOR}.4`,
      nameOid: `${FG_HW_SENSOR}.2`,
      map: 'fortinetAlarm',
      onlyNamed: /^(PS|PSU|PWR|power)\s*\d*\b.*\bstatus\b/i,
    },
    {
      kind: 'module',
      statusOid: `${FG_HW_SENSOR}.4`,
      nameOid: `${FG_HW_SENSOR}.2`,
      map: 'fortinetAlarm',
      onlyNamed: /^(?!(PS|PSU|PWR|power)\s*\d*\b).*\bstatus\b/i,
    },
  ],
});

// ---- Palo Alto -----------------------------------------------------------------------------

export const PALO_ALTO: VendorProfile = Object.freeze({
  id: 'paloalto',
  label: 'Palo Alto Networks PAN-OS',
  verified: true,
  sensors: {
    scalarSensors: [
      { oid: '1.3.6.1.4.1.25461.2.1.2.3.1.0', name: 'Session table', type: 'percent' },
    ],
  },
});

// ---- Ubiquiti ------------------------------------------------------------------------------

// EdgeSwitch-BOXSERVICES-PRIVATE-MIB of EdgeSwitch and UniFi switches (Broadcom FASTPATH).
const BOX_SERVICES = '1.3.6.1.4.1.4413.1.1.43.1';

export const UBIQUITI: VendorProfile = Object.freeze({
  id: 'ubiquiti',
  label: 'Ubiquiti EdgeSwitch / UniFi Switch',
  verified: false,
  sensors: { valueOid: `${BOX_SERVICES}.8.1.5`, sensorType: 'celsius', namePrefix: 'Temperature' },
  status: [
    { kind: 'fan', statusOid: `${BOX_SERVICES}.6.1.3`, map: 'boxServicesItemState' },
    { kind: 'power', statusOid: `${BOX_SERVICES}.7.1.3`, map: 'boxServicesItemState' },
  ],
});

// ---- Storage -------------------------------------------------------------------------------

const SYNO = '1.3.6.1.4.1.6574';

/** SYNOLOGY-SYSTEM-, -DISK- and -RAID-MIB; DSM reports net-snmp's sysObjectID, hence the marker. */
export const SYNOLOGY: VendorProfile = Object.freeze({
  id: 'synology',
  label: 'Synology DiskStation (DSM)',
  verified: false,
  preferWhenPresent: `${SYNO}.1.1.0`,
  sensors: [
    { scalarSensors: [{ oid: `${SYNO}.1.2.0`, name: 'System temperature', type: 'celsius' }] },
    { valueOid: `${SYNO}.2.1.1.6`, nameOid: `${SYNO}.2.1.1.2`, sensorType: 'celsius' },
  ],
  status: [
    {
      kind: 'system',
      scalar: true,
      statusOid: `${SYNO}.1.1.0`,
      name: 'System',
      map: 'synologyStatus',
    },
    {
      kind: 'power',
      scalar: true,
      statusOid: `${SYNO}.1.3.0`,
      name: 'Power',
      map: 'synologyStatus',
    },
    {
      kind: 'fan',
      scalar: true,
      statusOid: `${SYNO}.1.4.1.0`,
      name: 'System fan',
      map: 'synologyStatus',
    },
    {
      kind: 'fan',
      scalar: true,
      statusOid: `${SYNO}.1.4.2.0`,
      name: 'CPU fan',
      map: 'synologyStatus',
    },
    { kind: 'disk', statusOid: `${SYNO}.2.1.1.5`, nameOid: `${SYNO}.2.1.1.2`, map: 'synologyDisk' },
    { kind: 'raid', statusOid: `${SYNO}.3.1.1.3`, nameOid: `${SYNO}.3.1.1.2`, map: 'synologyRaid' },
  ],
});

// NAS-MIB of QTS comes in three forms, and a NAS answers one or more of them: the numeric "EX"
// branch, the older branch whose values are texts such as "28 C/82 F" and "1000 RPM", and the
// newer tree of QTS 4 and later. Each reading is taken from the first form that answers it.
const QNAP_OLD = '1.3.6.1.4.1.24681.1.2';
const QNAP_EX = '1.3.6.1.4.1.24681.1.3';
const QNAP_NEW = '1.3.6.1.4.1.24681.1.4.1.1.1.1';

export const QNAP: VendorProfile = Object.freeze({
  id: 'qnap',
  label: 'QNAP NAS (QTS)',
  verified: false,
  sensors: [
    { scalarSensors: [{ oid: `${QNAP_EX}.5.0`, name: 'CPU temperature', type: 'celsius' }] },
    {
      fallback: true,
      textNumber: true,
      scalarSensors: [{ oid: `${QNAP_OLD}.5.0`, name: 'CPU temperature', type: 'celsius' }],
    },
    // The newer tree gives every enclosure's temperature; the older forms the main unit's.
    { valueOid: `${QNAP_NEW}.1.2.1.7`, sensorType: 'celsius', namePrefix: 'Enclosure' },
    {
      fallback: true,
      scalarSensors: [{ oid: `${QNAP_EX}.6.0`, name: 'System temperature', type: 'celsius' }],
    },
    {
      fallback: true,
      textNumber: true,
      scalarSensors: [{ oid: `${QNAP_OLD}.6.0`, name: 'System temperature', type: 'celsius' }],
    },
    // Disks. An empty bay reads 0 degrees, "--", or -1 in the newer tree.
    {
      valueOid: `${QNAP_EX}.11.1.3`,
      nameOid: `${QNAP_EX}.11.1.2`,
      sensorType: 'celsius',
      dropZero: true,
    },
    {
      fallback: true,
      textNumber: true,
      valueOid: `${QNAP_OLD}.11.1.3`,
      nameOid: `${QNAP_OLD}.11.1.2`,
      sensorType: 'celsius',
      dropZero: true,
    },
    {
      fallback: true,
      valueOid: `${QNAP_NEW}.5.2.1.6`,
      sensorType: 'celsius',
      absentValue: -1,
      namePrefix: 'Disk',
    },
    // Fans.
    { valueOid: `${QNAP_EX}.15.1.3`, nameOid: `${QNAP_EX}.15.1.2`, sensorType: 'rpm' },
    {
      fallback: true,
      textNumber: true,
      valueOid: `${QNAP_OLD}.15.1.3`,
      nameOid: `${QNAP_OLD}.15.1.2`,
      sensorType: 'rpm',
    },
    { fallback: true, valueOid: `${QNAP_NEW}.2.2.1.5`, sensorType: 'rpm', namePrefix: 'Fan' },
  ],
  status: [
    { kind: 'disk', statusOid: `${QNAP_EX}.11.1.4`, nameOid: `${QNAP_EX}.11.1.2`, map: 'qnapDisk' },
    {
      fallback: true,
      kind: 'disk',
      statusOid: `${QNAP_OLD}.11.1.4`,
      nameOid: `${QNAP_OLD}.11.1.2`,
      map: 'qnapDisk',
    },
  ],
});

// ---- UPS -----------------------------------------------------------------------------------

const APC_UPS = '1.3.6.1.4.1.318.1.1.1';

/** PowerNet-MIB of APC Smart-UPS and Back-UPS network cards; the marker keeps PDUs out. */
export const APC: VendorProfile = Object.freeze({
  id: 'apc-ups',
  label: 'APC UPS (PowerNet-MIB)',
  verified: false,
  preferWhenPresent: `${APC_UPS}.1.1.1.0`,
  sensors: {
    scalarSensors: [
      { oid: `${APC_UPS}.2.2.1.0`, name: 'Battery capacity', type: 'percent' },
      { oid: `${APC_UPS}.2.2.2.0`, name: 'Battery temperature', type: 'celsius' },
      // TimeTicks: hundredths of a second.
      { oid: `${APC_UPS}.2.2.3.0`, name: 'Runtime remaining', type: 'minutes', divisor: 6000 },
      { oid: `${APC_UPS}.3.2.1.0`, name: 'Input voltage', type: 'voltsAC' },
      { oid: `${APC_UPS}.4.2.1.0`, name: 'Output voltage', type: 'voltsAC' },
      { oid: `${APC_UPS}.4.2.3.0`, name: 'Output load', type: 'percent' },
    ],
  },
  status: [
    {
      kind: 'power',
      scalar: true,
      statusOid: `${APC_UPS}.4.1.1.0`,
      name: 'UPS output',
      map: 'apcOutputStatus',
    },
    {
      kind: 'battery',
      scalar: true,
      statusOid: `${APC_UPS}.2.1.1.0`,
      name: 'Battery',
      map: 'apcBatteryStatus',
    },
    {
      kind: 'battery',
      scalar: true,
      statusOid: `${APC_UPS}.2.2.4.0`,
      name: 'Battery replacement',
      map: 'apcBatteryReplace',
    },
  ],
});

// rPDU2 branch of PowerNet-MIB (metered and switched rack PDUs). Currents come in tenths of an
// ampere, their near-overload and overload limits in whole amperes.
const RPDU2 = '1.3.6.1.4.1.318.1.1.26';

export const APC_RPDU: VendorProfile = Object.freeze({
  id: 'apc-rpdu',
  label: 'APC rack PDU (PowerNet-MIB rPDU2)',
  verified: true,
  // rPDU2DeviceTableSize
  preferWhenPresent: `${RPDU2}.1.0`,
  sensors: [
    {
      valueOid: `${RPDU2}.6.3.1.5`,
      warningOid: `${RPDU2}.6.1.1.6`,
      criticalOid: `${RPDU2}.6.1.1.7`,
      sensorType: 'amperes',
      divisor: 10,
      thresholdDivisor: 1,
      namePrefix: 'Phase current',
    },
    {
      valueOid: `${RPDU2}.8.3.1.5`,
      warningOid: `${RPDU2}.8.1.1.6`,
      criticalOid: `${RPDU2}.8.1.1.7`,
      sensorType: 'amperes',
      divisor: 10,
      thresholdDivisor: 1,
      namePrefix: 'Bank current',
    },
    { valueOid: `${RPDU2}.6.3.1.6`, sensorType: 'voltsAC', namePrefix: 'Phase voltage' },
  ],
  status: [
    {
      kind: 'power',
      scalar: true,
      statusOid: `${RPDU2}.4.3.1.13.1`,
      name: 'Power supply 1',
      map: 'apcPduSupply',
    },
    {
      kind: 'power',
      scalar: true,
      statusOid: `${RPDU2}.4.3.1.14.1`,
      name: 'Power supply 2',
      map: 'apcPduSupply',
    },
  ],
});

// ---- matching ------------------------------------------------------------------------------

const GENERIC: readonly VendorProfile[] = [ENTITY_SENSOR, UPS_MIB];

interface Rule {
  prefixes: readonly string[];
  profiles: readonly VendorProfile[];
}

// First matching rule wins. Makers whose own profile reads the sensors get no generic ones.
const RULES: readonly Rule[] = [
  { prefixes: ['1.3.6.1.4.1.9'], profiles: [CISCO] },
  { prefixes: ['1.3.6.1.4.1.2636'], profiles: [JUNIPER] },
  { prefixes: ['1.3.6.1.4.1.30065'], profiles: [ARISTA] },
  { prefixes: ['1.3.6.1.4.1.2011'], profiles: [HUAWEI, ENTITY_SENSOR] },
  { prefixes: ['1.3.6.1.4.1.11'], profiles: [HPE_ARUBAOS_SWITCH, ENTITY_SENSOR] },
  { prefixes: ['1.3.6.1.4.1.47196'], profiles: [ARUBA_AOSCX, ENTITY_SENSOR] },
  { prefixes: ['1.3.6.1.4.1.14988'], profiles: [MIKROTIK] },
  { prefixes: ['1.3.6.1.4.1.12356'], profiles: [FORTINET] },
  { prefixes: ['1.3.6.1.4.1.25461'], profiles: [PALO_ALTO, ENTITY_SENSOR] },
  { prefixes: ['1.3.6.1.4.1.4413', '1.3.6.1.4.1.41112'], profiles: [UBIQUITI] },
  { prefixes: ['1.3.6.1.4.1.6574'], profiles: [SYNOLOGY] },
  { prefixes: ['1.3.6.1.4.1.24681', '1.3.6.1.4.1.55062'], profiles: [QNAP] },
  // net-snmp's own enterprise: Linux hosts, and the NAS makers that keep its sysObjectID.
  { prefixes: ['1.3.6.1.4.1.8072'], profiles: [SYNOLOGY, QNAP] },
  { prefixes: ['1.3.6.1.4.1.318'], profiles: [APC, APC_RPDU] },
  // Eaton (Powerware, MGE) network cards.
  { prefixes: ['1.3.6.1.4.1.534', '1.3.6.1.4.1.705'], profiles: [UPS_MIB] },
];

/** Every profile of the table, for listings and tests. */
export const PROFILES: readonly VendorProfile[] = [
  STANDARD,
  ENTITY_SENSOR,
  UPS_MIB,
  CISCO,
  JUNIPER,
  ARISTA,
  HUAWEI,
  HPE_ARUBAOS_SWITCH,
  ARUBA_AOSCX,
  MIKROTIK,
  FORTINET,
  PALO_ALTO,
  UBIQUITI,
  SYNOLOGY,
  QNAP,
  APC,
  APC_RPDU,
];

function under(oid: string, prefix: string): boolean {
  return oid === prefix || oid.startsWith(`${prefix}.`);
}

/** The profiles to read after STANDARD for a device's sysObjectID, in reading order. */
export function profilesFor(sysObjectID?: string | null): VendorProfile[] {
  const oid = typeof sysObjectID === 'string' ? sysObjectID.trim().replace(/^\./, '') : '';
  if (oid) {
    for (const rule of RULES) {
      if (rule.prefixes.some((p) => under(oid, p))) return [...rule.profiles];
    }
  }
  return [...GENERIC];
}

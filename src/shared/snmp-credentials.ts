// What a device's SNMP credentials are made of, as the registry stores them and the device dialog
// edits them.

/** The read community a device gets when none is given. */
export const DEFAULT_COMMUNITY = 'quarny';

/** The version 3 security levels, strongest first (the order the dialog offers them in). */
export const SECURITY_LEVELS = ['authPriv', 'authNoPriv', 'noAuthNoPriv'] as const;
export type SecurityLevel = (typeof SECURITY_LEVELS)[number];

export interface V3Credentials {
  userName: string;
  level: SecurityLevel;
  authProtocol: string;
  authKey: string;
  privProtocol: string;
  privKey: string;
}

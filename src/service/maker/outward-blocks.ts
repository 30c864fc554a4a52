// The one switch over the update check and the start-up signals: a store build, the policy
// variable, the marker file, or no maker's site to talk to. Judged afresh at every use, so a
// marker file created while the application runs takes effect without a restart.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export const DISABLE_ENV = 'CORVANTH_DISABLE_UPDATE_CHECK';
export const DISABLE_FILE = 'no-update-check';

export type BlockReason = 'store-build' | 'policy-env' | 'policy-file' | 'no-endpoint';

export interface BlockInputs {
  storeBuild: boolean;
  env: Readonly<Record<string, string | undefined>>;
  dataDir: string;
  /** The address the service would contact; "" when no maker's site is set. */
  endpoint: string;
}

/** Set to anything but "", "0" or "false" (any case): so even "no" blocks. */
export function policyEnvBlocks(value: string | undefined): boolean {
  return value !== undefined && value !== '' && value !== '0' && value.toLowerCase() !== 'false';
}

/** The first block that applies, or null. */
export function outwardBlock(inputs: BlockInputs): BlockReason | null {
  if (inputs.storeBuild) return 'store-build';
  if (policyEnvBlocks(inputs.env[DISABLE_ENV])) return 'policy-env';
  // existsSync answers false on any error, which counts as absent.
  if (existsSync(join(inputs.dataDir, DISABLE_FILE))) return 'policy-file';
  if (!inputs.endpoint) return 'no-endpoint';
  return null;
}

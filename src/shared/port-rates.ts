// The rates of one interface in a poller's sample, as the store records them and the map's lines
// show them: null while no earlier poll allows a rate.

export interface PortRates {
  inBps?: number | null;
  outBps?: number | null;
  inErrorsPerSec?: number | null;
  outErrorsPerSec?: number | null;
  inDiscardsPerSec?: number | null;
  outDiscardsPerSec?: number | null;
}

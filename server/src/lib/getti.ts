// The getti repository's row type and owner check, where the telemetry store and the relay route
// still import them from.
export { ownCode, type GettoRow } from '../db/repos/getti.ts';

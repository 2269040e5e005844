/** How long a wait may take before it fails: a loaded CI machine can be many times slower than a quiet one. */
export const PATIENT_WAIT_MS = 30_000;

/** How long a wait may take before it fails: a loaded CI machine can be many times slower than a quiet one. */
export declare const PATIENT_WAIT_MS: number;

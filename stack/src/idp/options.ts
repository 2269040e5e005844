// What the stand-in is started with; settings.ts builds it from the environment.
import type { IdpUser } from './users.ts';

export interface IdpOptions {
  /** 0 picks any free port. */
  port: number;
  host?: string;
  /** Default: http://{host}:{port}. */
  issuer?: string;
  clientId: string;
  redirectUris: string[];
  users: IdpUser[];
  /** Where the signing key is kept; without it a new key is made at every start. */
  keyFile?: string;
  /** The time in milliseconds that password-guessing locks are measured by; tests pass a fake one. */
  clock?: () => number;
}

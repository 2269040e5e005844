/*
 * Builds what the groups of checks share: the addresses, the identity provider client and up to
 * two signed-in accounts. The accounts sign in one after the other while the context is built. A
 * failed sign-in is kept as a value, an Error for the first account and a sentence for the second,
 * so one bad login does not stop the run. The owner's machine is looked up only when a group first
 * asks for it.
 */
import { Api } from './api.ts';
import type { Deadline } from './report.ts';
import type { ProbeSettings } from './settings.ts';
import { signIn, type IdpClient } from './sign-in.ts';

export interface ProbeContext {
  settings: ProbeSettings;
  deadline: Deadline;
  urls: { app: string; server: string; idp: string; vies: string; bridge: string };
  idp: IdpClient;
  /** The demo account, signed in before any group runs (the password group may lock it). */
  owner: Api | Error;
  /** A second account, or why there is none. */
  other: Api | string;
  /** The owner's machine on the first demo unit, the one online on the broker. */
  ownerMachine(): Promise<number>;
  /** The time one answer may take, never past the run's end. */
  timeout(): number;
}

/**
 * Keeps the promise rather than its result, so callers that overlap share one lookup and cannot
 * register the machine twice. A rejection is kept as well: later callers get the same error, not a
 * second try.
 */
function memo<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () => (made ??= make());
}

/**
 * The device login needs the token from signIn, so the order is fixed; a failure in either step
 * rejects.
 */
async function account(ctx: { urls: ProbeContext['urls']; idp: IdpClient }, email: string, password: string) {
  const user = await signIn(ctx.idp, email, password);
  const api = new Api(ctx.urls.server, user, ctx.idp.timeoutMs);
  await api.deviceLogin();
  return api;
}

export async function probeContext(settings: ProbeSettings, deadline: Deadline): Promise<ProbeContext> {
  const { host, ports } = settings;
  const urls = {
    app: `http://${host}:${ports.app}`,
    server: `http://${host}:${ports.server}`,
    idp: `http://${host}:${ports.idp}`,
    vies: `http://${host}:${ports.vies}`,
    bridge: `ws://${host}:${ports.bridge}`,
  };
  const idp: IdpClient = {
    issuer: urls.idp,
    clientId: settings.clientId,
    timeoutMs: settings.requestTimeoutMs,
  };
  const [first, second] = settings.users;
  const owner = first
    ? await account({ urls, idp }, first.email, first.password).catch((error: unknown) =>
        error instanceof Error ? error : new Error(String(error)),
      )
    : new Error('no demo user is set');
  let other: Api | string =
    'only one demo user is known: the probe reads DEMO_USERS, two or more as the running stack has them';
  if (second) {
    other = await account({ urls, idp }, second.email, second.password).catch(
      (error: unknown) =>
        `the second demo user ${second.email} cannot sign in on the running stack (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  const [unit] = settings.units;
  return {
    settings,
    deadline,
    urls,
    idp,
    owner,
    other,
    ownerMachine: memo(() => {
      if (owner instanceof Error) return Promise.reject(owner);
      if (!unit) return Promise.reject(new Error('no demo unit is set'));
      return owner.machineOn(unit.codice, unit.pin);
    }),
    // Worked out at each call, because the time left shrinks during the run.
    timeout: () => deadline.cap(settings.requestTimeoutMs),
  };
}

import { stackSettings, type DemoUnit } from '../stack.ts';

export interface ProbeUser {
  email: string;
  password: string;
}

export interface ProbeSettings {
  host: '127.0.0.1';
  ports: {
    app: number;
    server: number;
    idp: number;
    mqtt: number;
    unitTcp: number;
    bridge: number;
    vies: number;
  };
  clientId: string;
  /** The first is the demo account; a second one lets the cross-account checks run. */
  users: ProbeUser[];
  units: DemoUnit[];
  /** The whole run stops after this, ms. */
  deadlineMs: number;
  /** Longest wait for one answer, ms. */
  requestTimeoutMs: number;
}

/** DEMO_USERS as the stand-in reads it (a JSON list of e-mail and password), else the one demo sign-in. */
export function demoUsers(env: NodeJS.ProcessEnv, fallback: ProbeUser): ProbeUser[] {
  if (!env.DEMO_USERS) return [fallback];
  let parsed: unknown;
  try {
    parsed = JSON.parse(env.DEMO_USERS);
  } catch {
    throw new Error('DEMO_USERS is not JSON: give a list like [{"email":"...","password":"..."}]');
  }
  if (!Array.isArray(parsed)) throw new Error('DEMO_USERS must be a list');
  const users = parsed.flatMap((item: unknown) => {
    const user = item as Partial<ProbeUser> | null;
    return typeof user?.email === 'string' && typeof user.password === 'string'
      ? [{ email: user.email, password: user.password }]
      : [];
  });
  return users.length > 0 ? users : [fallback];
}

/** The ports and sign-ins of the stack `npm start` runs with the same environment. */
export function probeSettings(env: NodeJS.ProcessEnv = process.env): ProbeSettings {
  const stack = stackSettings(env);
  const seconds = Number(env.PROBE_DEADLINE_S ?? 240);
  return {
    host: '127.0.0.1',
    ports: {
      app: stack.appPort,
      server: stack.serverPort,
      idp: stack.idpPort,
      mqtt: stack.mqttPort,
      unitTcp: stack.unitTcpPort,
      bridge: stack.bridgePort,
      vies: stack.viesPort,
    },
    clientId: stack.clientId,
    users: demoUsers(env, { email: stack.demoEmail, password: stack.demoPassword }),
    units: stack.units,
    deadlineMs: (Number.isFinite(seconds) && seconds > 0 ? seconds : 240) * 1000,
    requestTimeoutMs: 5000,
  };
}

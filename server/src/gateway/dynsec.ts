// Logins on an external Mosquitto, through its dynamic-security plugin's control topic: one client
// per control unit (bound to its client id, with a role of its own unit's topics) and the servers'
// shared client. The plugin on Mosquitto 2.0 has no %u in its ACLs, hence one role per unit.
import { randomUUID } from 'node:crypto';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { SERVER_FILTERS } from './link.ts';
import { isTopicSafeCode, topics } from './topics.ts';

const CONTROL = '$CONTROL/dynamic-security/v1';
const RESPONSE = `${CONTROL}/response`;

export interface BrokerAdmin {
  url: string;
  user: string;
  password: string;
  ca?: Buffer | undefined;
}

interface Acl {
  acltype: 'publishClientSend' | 'publishClientReceive' | 'subscribePattern' | 'unsubscribePattern';
  topic: string;
  allow: boolean;
}

type Command = Record<string, unknown> & { command: string };
interface Response {
  command: string;
  error?: string;
  data?: unknown;
  correlationData?: string;
}

export const unitRole = (code: string) => `unit-${code}`;
export const SERVER_ROLE = 'norva-server';

/** What a unit may do, as on the embedded broker: write its status, replies and reports, read its commands. */
export function unitAcls(code: string): Acl[] {
  return [
    { acltype: 'publishClientSend', topic: topics.status(code), allow: true },
    { acltype: 'publishClientSend', topic: topics.reply(code), allow: true },
    { acltype: 'publishClientSend', topic: topics.report(code), allow: true },
    { acltype: 'subscribePattern', topic: topics.cmd(code), allow: true },
    { acltype: 'publishClientReceive', topic: topics.cmd(code), allow: true },
  ];
}

/**
 * What the servers may do: send every unit its commands and read statuses, replies and the shared
 * reports. The plugin checks a shared subscription's whole filter, "$share/servers/..." included.
 */
export function serverAcls(): Acl[] {
  return [
    { acltype: 'publishClientSend', topic: topics.cmd('+'), allow: true },
    ...SERVER_FILTERS.flatMap((filter): Acl[] => [
      { acltype: 'subscribePattern', topic: filter, allow: true },
      { acltype: 'unsubscribePattern', topic: filter, allow: true },
    ]),
    { acltype: 'publishClientReceive', topic: 'units/#', allow: true },
  ];
}

const ALREADY = /already exists/i;
const MISSING = /not found/i;

/** One connection to the plugin's control topic; commands go one batch at a time. */
export class DynamicSecurity {
  private constructor(private readonly client: MqttClient) {}

  static async connect(admin: BrokerAdmin): Promise<DynamicSecurity> {
    const options: IClientOptions = {
      clientId: `norva-admin-${randomUUID().slice(0, 8)}`,
      username: admin.user,
      password: admin.password,
      protocolVersion: 4,
      clean: true,
      reconnectPeriod: 0,
      connectTimeout: 10_000,
      ...(admin.ca ? { ca: admin.ca } : {}),
    };
    const client = await mqtt.connectAsync(admin.url, options);
    try {
      const [granted] = await client.subscribeAsync(RESPONSE, { qos: 1 });
      if (!granted || granted.qos > 2) throw new Error(`the broker refused ${RESPONSE} to ${admin.user}`);
    } catch (error) {
      await client.endAsync(true);
      throw error;
    }
    return new DynamicSecurity(client);
  }

  private queue: Promise<unknown> = Promise.resolve();

  /** Sends commands and answers each one's error text ('' when it worked). */
  async run(commands: Command[]): Promise<string[]> {
    return (await this.send(commands)).map((response) => response.error ?? '');
  }

  /** Sends commands, one batch at a time, and answers each one's response. */
  private send(commands: Command[]): Promise<Response[]> {
    const next = this.queue.then(() => this.exchange(commands));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private exchange(commands: Command[]): Promise<Response[]> {
    const tag = randomUUID();
    const tagged = commands.map((c, i) => ({ ...c, correlationData: `${tag}:${i}` }));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.client.off('message', onMessage);
        reject(new Error('the broker did not answer its dynamic-security commands'));
      }, 10_000);
      const onMessage = (topic: string, payload: Buffer) => {
        if (topic !== RESPONSE) return;
        let responses: Response[];
        try {
          responses = (JSON.parse(payload.toString('utf8')) as { responses?: Response[] }).responses ?? [];
        } catch {
          return;
        }
        if (!responses.some((r) => r.correlationData?.startsWith(`${tag}:`))) return;
        clearTimeout(timer);
        this.client.off('message', onMessage);
        resolve(
          tagged.map(
            (c) => responses.find((r) => r.correlationData === c.correlationData) ?? { command: c.command },
          ),
        );
      };
      this.client.on('message', onMessage);
      this.client.publish(CONTROL, JSON.stringify({ commands: tagged }), { qos: 1 }, (error) => {
        if (!error) return;
        clearTimeout(timer);
        this.client.off('message', onMessage);
        reject(error);
      });
    });
  }

  private async check(commands: Command[], tolerated: RegExp | null): Promise<void> {
    const errors = await this.run(commands);
    const failed = errors
      .map((error, i) => ({ error, command: commands[i]?.command }))
      .filter(({ error }) => error !== '' && !(tolerated?.test(error) ?? false));
    if (failed.length > 0) {
      throw new Error(
        `dynamic security refused: ${failed.map((f) => `${f.command}: ${f.error}`).join('; ')}`,
      );
    }
  }

  /** A role made once; an existing one gets any missing entry. */
  private async ensureRole(rolename: string, acls: Acl[]): Promise<void> {
    const [created] = await this.run([{ command: 'createRole', rolename, acls }]);
    if (created === '') return;
    if (!ALREADY.test(created ?? '')) throw new Error(`dynamic security refused createRole: ${created}`);
    await this.check(
      acls.map((acl) => ({ command: 'addRoleACL', rolename, ...acl })),
      ALREADY,
    );
  }

  /** Creates or updates a client with one role; `clientid` binds it to that client id. */
  private async ensureClient(username: string, password: string, rolename: string, clientid?: string) {
    const client = { username, password, ...(clientid ? { clientid } : {}), roles: [{ rolename }] };
    const [created] = await this.run([{ command: 'createClient', ...client }]);
    if (created === '') return;
    if (!ALREADY.test(created ?? '')) throw new Error(`dynamic security refused createClient: ${created}`);
    await this.check([{ command: 'modifyClient', ...client }], null);
  }

  /**
   * The client every server instance logs in with (each with its own client id under that name). An
   * existing one only gets the role if it lacks it: the plugin disconnects a client it changes, and
   * every other instance is logged in with it. (A new MQTT_SERVER_SECRET is set with setClientPassword.)
   */
  async provisionServer(user: string, secret: string): Promise<void> {
    await this.ensureRole(SERVER_ROLE, serverAcls());
    const [created] = await this.run([
      { command: 'createClient', username: user, password: secret, roles: [{ rolename: SERVER_ROLE }] },
    ]);
    if (created === '') return;
    if (!ALREADY.test(created ?? '')) throw new Error(`dynamic security refused createClient: ${created}`);
    if (!(await this.clientRoles(user)).includes(SERVER_ROLE)) {
      await this.check([{ command: 'addClientRole', username: user, rolename: SERVER_ROLE }], null);
    }
  }

  private async clientRoles(username: string): Promise<string[]> {
    const [answer] = await this.send([{ command: 'getClient', username }]);
    const data = answer?.data as { client?: { roles?: Array<{ rolename?: unknown }> } } | undefined;
    return (data?.client?.roles ?? []).map((role) => String(role.rolename));
  }

  /** A unit's login: its code as user name and client id, its secret, a role of its own topics. */
  async provisionUnit(code: string, secret: string): Promise<void> {
    if (!isTopicSafeCode(code)) throw new Error(`unit code ${JSON.stringify(code)} cannot stand in a topic`);
    await this.ensureRole(unitRole(code), unitAcls(code));
    await this.ensureClient(code, secret, unitRole(code), code);
  }

  /** Takes a unit's login and role away (gone already is fine); its open connection is closed. */
  async removeUnit(code: string): Promise<void> {
    await this.check(
      [
        { command: 'deleteClient', username: code },
        { command: 'deleteRole', rolename: unitRole(code) },
      ],
      MISSING,
    );
  }

  async close(): Promise<void> {
    await this.client.endAsync();
  }
}

/** Runs `work` on a connection of its own to the plugin. */
export async function withDynamicSecurity<T>(
  admin: BrokerAdmin,
  work: (dynsec: DynamicSecurity) => Promise<T>,
): Promise<T> {
  const dynsec = await DynamicSecurity.connect(admin);
  try {
    return await work(dynsec);
  } finally {
    await dynsec.close();
  }
}

/*
 * Follows single commands from the HTTP write call through the gateway and broker to a simulated
 * unit and back, and checks both the answer and what the database holds afterwards. Faults set on
 * the unit produce the late, missing and interrupted replies. The answer codes tell where a
 * command ended: 2 before it reached the unit, 3 refused by the unit, 4 unit offline, 5 no reply
 * in time. A failed command must leave the stored state untouched.
 */
import { until } from '@norva/devkit/until';
import type { MqttLink } from '@norva/unit';
import { beforeAll, describe, expect, it } from 'vitest';
import { type TestUser } from '../support/app.ts';
import { TIMEOUT_MS, useGateway } from '../support/gateway.ts';

describe('relay answers over the embedded broker', () => {
  const { t, h } = useGateway();
  let owner: TestUser;
  beforeAll(async () => {
    owner = await t.newUser();
  });

  // Each row gives a name, the payload, the faults set on the unit and the expected answer.
  it.each([
    ['a reply is stored and returned', '$AN,045,270,150', {}, { error: false }],
    ['a refused link check', '$CK,9999,0000', {}, { error: true, cod: 3 }],
    ['a value the unit refuses', '$RG,40', {}, { error: true, cod: 3 }],
    ['no reply in time', '$ST', { noReply: true }, { error: true, cod: 5 }],
    ['two commands in one text', '$AN,045,270,150\n$MA', {}, { error: true, cod: 2 }],
    ['an unknown command', '$ZZ', {}, { error: true, cod: 2 }],
    ['a field out of form', '$AN,45,270,150', {}, { error: true, cod: 2 }],
    ['not a text', 42, {}, { error: true, cod: 2 }],
  ])('%s', async (_name, payload, faults, answer) => {
    // A new machine for each row starts without a stored state, which the null check at the end
    // relies on.
    const m = await h.machine(owner, { unit: { faults } });
    expect(await h.write(owner, m.id, payload)).toEqual(answer);
    // Read before the follow-up commands below, so it shows the effect of the row's own payload.
    const stored = (await h.call('GET', `/app/getti/${m.id}`, owner)).body;
    if (payload === '$AN,045,270,150') {
      expect(m.commands).toEqual(['$AN,045,270,150']);
    } else if ('cod' in answer && answer.cod === 2) {
      expect(m.commands).toEqual([]); // refused before reaching the unit
    }
    if (answer.error === false) {
      // "$OKAN" stores the sent angles only over a state, so the machine page's "$ST" comes first.
      expect(await h.write(owner, m.id, '$ST')).toEqual({ error: false });
      expect(await h.write(owner, m.id, '$AN,045,270,150')).toEqual({ error: false });
      const after = (await h.call('GET', `/app/getti/${m.id}`, owner)).body;
      expect(after.state).toMatchObject({ angoloIniziale: 45, angoloFinale: 270, velocitaRotazione: 150 });
    } else {
      expect(stored.state).toBeNull();
    }
  });

  it('stores what each read command brings, marks the machine active on "$READY" and inactive on a refused check', async () => {
    const m = await h.machine(owner);
    expect(await h.write(owner, m.id, `$CK,${m.codice},${m.pin}`)).toEqual({ error: false });
    // Between them these five replies must fill the five parts of the record checked below.
    for (const command of ['$ST', '$RD', '$GP', '$SR', '$RB']) {
      expect(await h.write(owner, m.id, command)).toEqual({ error: false });
    }
    const record = (await h.call('GET', `/app/getti/${m.id}`, owner)).body;
    expect(record.active).toBe(true);
    for (const part of ['state', 'program', 'location', 'rompigetto', 'fieldBorder']) {
      expect(record[part], part).not.toBeNull();
    }
    expect(typeof (record.state as { gradiAttuali: unknown }).gradiAttuali).toBe('number');
    expect(record.state).toMatchObject({ errore: 0 });
    expect(await h.write(owner, m.id, `$CK,${m.codice},0000`)).toEqual({ error: true, cod: 3 });
    // The same command that marked the machine active now clears the flag, as only the pin
    // differs.
    expect((await h.call('GET', `/app/getti/${m.id}`, owner)).body.active).toBe(false);
  });

  it('answers "offline" at once for a unit that is not connected, and 404 for a machine that is not the caller’s', async () => {
    const m = await h.machine(owner, { connect: false });
    // 4, not the 5 of a wait that ran out: the relay did not wait for a reply.
    expect(await h.write(owner, m.id, '$ST')).toEqual({ error: true, cod: 4 });
    const stranger = await t.newUser();
    // Another account gets 404, the same as for a machine that does not exist, rather than a
    // refusal that would confirm the id.
    expect(
      (await h.call('POST', `/app/getti/${m.id}/write`, stranger, { payload: '$ST', getto: m.id })).status,
    ).toBe(404);
    // The machine id stands in both the path and the body; if the two differ, the call is rejected
    // with 400.
    expect(
      (await h.call('POST', `/app/getti/${m.id}/write`, owner, { payload: '$ST', getto: m.id + 1 })).status,
    ).toBe(400);
  });

  it('lets a "CF" account drive its machines', async () => {
    const cf = await t.newUser();
    const m = await h.machine(cf);
    // The role is changed straight in the database, after the machine was added under the
    // account's first role.
    await t.app.db.query("UPDATE users SET role = 'CF' WHERE id = $1", [cf.id]);
    expect(await h.write(cf, m.id, '$ST')).toEqual({ error: false });
  });

  it('drops a late reply and goes on with the next command', async () => {
    // The reply comes 200 ms after the relay has given up, while the next command may already be
    // under way.
    const m = await h.machine(owner, { unit: { faults: { replyDelayMs: TIMEOUT_MS + 200 } } });
    expect(await h.write(owner, m.id, '$ST')).toEqual({ error: true, cod: 5 });
    m.unit.faults.replyDelayMs = 0;
    expect(await h.write(owner, m.id, '$RD')).toEqual({ error: false });
    // 300 ms is longer than the 200 ms by which the reply is late.
    await new Promise((resolve) => setTimeout(resolve, 300)); // the late "$SA" arrives meanwhile
    const record = (await h.call('GET', `/app/getti/${m.id}`, owner)).body;
    expect(record.program).not.toBeNull();
    // The late "$SA" would have filled the state; null shows it was neither stored nor taken as
    // the answer to "$RD".
    expect(record.state).toBeNull();
  });

  it('answers "offline" when the unit drops mid-command, and relays again once it is back', async () => {
    const m = await h.machine(owner, { unit: { faults: { replyDelayMs: 300 } } });
    const link = m.link as MqttLink;
    // One command is in flight and the other waits behind it; the drop must end both with 4, not
    // leave the second to time out.
    const pending = Promise.all([h.write(owner, m.id, '$ST'), h.write(owner, m.id, '$RD')]);
    // 50 ms lets the commands get under way and is well inside the 300 ms reply delay, so the drop
    // comes before a reply.
    await new Promise((resolve) => setTimeout(resolve, 50));
    link.drop();
    expect(await pending).toEqual([
      { error: true, cod: 4 },
      { error: true, cod: 4 },
    ]);
    m.unit.faults.replyDelayMs = 0;
    // The unit may see its connection before the gateway counts it as online, so both sides are
    // awaited.
    await until(() => link.connected && t.app.gateway.isOnline(m.codice), 'the unit back online');
    expect(await h.write(owner, m.id, '$ST')).toEqual({ error: false });
    // One connect at the start and one after the drop.
    expect(link.connects).toBe(2);
  });
});

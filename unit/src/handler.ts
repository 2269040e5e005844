// One command in, one reply out, the model changed: no transport in here, so TCP and MQTT share it.
import { timingSafeEqual } from 'node:crypto';
import { parseCommand, type Command } from './commands.ts';
import { pad } from './format.ts';
import type { UnitModel } from './model.ts';
import type { PinLockout } from './pin-lockout.ts';
import {
  borderReply,
  jetPositionReply,
  positionReply,
  programsReply,
  settingsReply,
  stateReply,
} from './replies.ts';

export const ERROR_REPLY = '$ERROR';

export interface Credentials {
  codice: string;
  pin: string;
}

/**
 * One client's conversation. On the unit's own access point anyone in range can connect, so a
 * session answers nothing but "$CK" until the code and PIN have matched; a session whose peer was
 * already checked elsewhere (the broker's login) starts trusted.
 */
export interface Session {
  authenticated: boolean;
  readonly trusted: boolean;
}

export function newSession(trusted = false): Session {
  return { authenticated: trusted, trusted };
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function handleCommand(
  model: UnitModel,
  credentials: Credentials,
  session: Session,
  text: string,
  lockout?: PinLockout,
): string {
  const parsed = parseCommand(text);
  if (!parsed.ok) return ERROR_REPLY;
  const command = parsed.command;
  if (command.code === '$CK') {
    // While locked the PIN is not even compared, so a guess then tells nothing.
    const locked = lockout?.locked ?? false;
    const ok =
      !locked && sameText(command.codice, credentials.codice) && sameText(command.pin, credentials.pin);
    if (!locked) lockout?.record(ok);
    if (!session.trusted) session.authenticated = ok;
    return ok ? '$READY' : ERROR_REPLY;
  }
  if (!session.authenticated) return ERROR_REPLY;
  return apply(model, command);
}

function apply(m: UnitModel, c: Exclude<Command, { code: '$CK' }>): string {
  switch (c.code) {
    case '$ST':
      return stateReply(m);
    case '$GP':
      return positionReply(m);
    case '$SR':
      return settingsReply(m);
    case '$RB':
      return borderReply(m);
    case '$RD':
      return programsReply(m);
    case '$MA':
      m.toggleMode();
      return '$OKMA';
    case '$RT':
      m.restartBorderRun();
      return '$OKRT';
    case '$FS':
      m.startBorderRun();
      return '$OKFS';
    case '$RX':
      m.reset();
      return '$OKRX';
    case '$RV':
      m.reverse();
      return '$OKRV';
    case '$RGD':
      m.stepJetBreaker(-1);
      return jetPositionReply(m);
    case '$RGU':
      m.stepJetBreaker(1);
      return jetPositionReply(m);
    case '$AN':
      m.setManualSector(c.angoloIniziale, c.angoloFinale, c.velocitaRotazione);
      return `$OKAN,${pad(Math.round(m.gradi) % 360, 3)}`;
    case '$UR':
      m.pluviometria = c.pluviometria;
      m.boccaglio = c.boccaglio;
      m.tempoPausaIniziale = c.tempoPausaIniziale;
      m.pressioneMinimaInizioRotazione = c.pressioneMinimaInizioRotazione;
      if (c.gradiAttuali !== null) m.setGunAngle(c.gradiAttuali);
      if (!m.simpleJetBreaker) m.misuraPosizione = Math.min(m.misuraPosizione, m.jetLimit);
      return '$OKUR';
    case '$WB':
      m.boccaglio = c.boccaglio;
      m.gradiOffsetVento = c.gradiOffsetVento;
      m.metriOffsetVento = c.metriOffsetVento;
      m.gradiAperturaTestata = c.gradiAperturaTestata;
      m.gradiAperturaRientro = c.gradiAperturaRientro;
      return '$OKWB';
    case '$RG':
      // No position to set on a simple jet breaker, and none beyond half the nozzle.
      if (m.simpleJetBreaker || c.misuraPosizione > m.jetLimit) return ERROR_REPLY;
      m.misuraPosizione = c.misuraPosizione;
      return jetPositionReply(m);
    case '$PR':
      m.jetProgram = { ...c.program };
      return '$OKPR';
    case '$BC':
      m.boccaglio = c.boccaglio;
      m.gradiOffsetVento = c.gradiOffsetVento;
      m.metriOffsetVento = c.metriOffsetVento;
      m.gradiAperturaTestata = c.gradiAperturaTestata;
      m.setOutline({ latGradiMetro: c.latGradiMetro, lngGradiMetro: c.lngGradiMetro, points: c.points });
      return '$OKBC';
    case '$PI':
      m.position = { ...c.point };
      return '$OKPI';
    case '$WR':
      m.writePrograms(c.programs);
      return '$OKWR';
  }
}

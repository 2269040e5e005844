// Replies as the unit writes them: the code, then its fields joined by ",".
import { degrees, fixed, pad } from './format.ts';
import type { UnitModel } from './model.ts';
import type { ProgramSlot } from './types.ts';

const reply = (code: string, ...fields: (string | number)[]): string =>
  fields.length === 0 ? code : `${code},${fields.join(',')}`;

export function stateReply(m: UnitModel): string {
  return reply(
    '$SA',
    pad(Math.round(m.gradi) % 360, 3),
    m.statoMotore ? '1' : '0',
    m.programmaInCorso,
    pad(m.sectorStart, 3),
    pad(m.sectorEnd, 3),
    m.numeroSettoreRaggiunto,
    m.program.selezioneTempoMetri,
    pad(m.tempoResiduoSettore, 4),
    pad(m.metriResiduiSettore, 3),
    pad(m.velocitaRotazione, 3),
    fixed(m.pressione, 1),
    m.auto,
    fixed(m.tensioneBatteria, 1),
    fixed(m.correnteMotore, 2),
    m.statoAlgoritmoBordoCampo,
    m.errore,
  );
}

/** Where the gun is, where it started and its reel. */
function reelReply(m: UnitModel): string {
  const here = [degrees(m.position.lat), degrees(m.position.lng)];
  const start = [degrees(m.startPoint.lat), degrees(m.startPoint.lng)];
  return reply('$NE', ...here, ...start, degrees(m.reel.lat), degrees(m.reel.lng));
}

/** Where the gun is and started, its sector with the throw of its nozzle, and the outline's scale. */
function sectorReply(m: UnitModel): string {
  const outline = m.outline;
  const first = outline?.points[0] ?? { lat: 0, lng: 0 };
  return reply(
    '$NB',
    degrees(m.position.lat),
    degrees(m.position.lng),
    degrees(m.startPoint.lat),
    degrees(m.startPoint.lng),
    pad(m.sectorStart, 3),
    pad(m.sectorEnd, 3),
    pad(Math.round(m.direzione) % 360, 3),
    pad(m.raggioIrrigazione, 3),
    fixed(outline?.latGradiMetro ?? 0, 8),
    fixed(outline?.lngGradiMetro ?? 0, 8),
    degrees(first.lat),
    degrees(first.lng),
  );
}

/** The answer to "$GP": the reel in manual mode, the sector and outline in field-border mode. */
export function positionReply(m: UnitModel): string {
  return m.automatic ? sectorReply(m) : reelReply(m);
}

/**
 * What the unit reports of its position unasked. Irrigating in manual mode it reports its sector as
 * well, which no answer to "$GP" carries then, so the data server's record has it for the map.
 */
export function positionReports(m: UnitModel): string[] {
  return !m.automatic && m.statoMotore ? [reelReply(m), sectorReply(m)] : [positionReply(m)];
}

export function settingsReply(m: UnitModel): string {
  const j = m.jetProgram;
  return reply(
    '$SG',
    pad(m.pluviometria, 2),
    pad(m.boccaglio, 2),
    pad(m.tempoPausaIniziale, 2),
    pad(m.misuraPosizione, 2),
    fixed(m.pressioneMinimaInizioRotazione, 1),
    pad(Math.round(m.gradi) % 360, 3),
    pad(j.posizioneIniziale, 2),
    pad(j.posizioneRientro, 2),
    pad(j.posizioneFinale, 2),
    pad(j.tempoIniziale, 3),
    pad(j.tempoFinale, 3),
    pad(j.metriRientroPassaggioFaseFinale, 3),
  );
}

export function borderReply(m: UnitModel): string {
  const first = m.outline?.points[0] ?? { lat: 0, lng: 0 };
  return reply(
    '$DB',
    pad(m.boccaglio, 2),
    pad(m.gradiOffsetVento, 3),
    pad(m.metriOffsetVento, 3),
    pad(m.gradiAperturaTestata, 2),
    degrees(first.lat),
    degrees(first.lng),
    pad(m.gradiAperturaRientro, 2),
  );
}

export function programBlock(p: ProgramSlot): string[] {
  const fields: string[] = [p.selezioneTempoMetri];
  for (let s = 0; s < 3; s += 1) {
    fields.push(
      pad(p.angoli[2 * s] ?? 0, 3),
      pad(p.angoli[2 * s + 1] ?? 0, 3),
      pad(p.tempi[s] ?? 0, 4),
      pad(p.metri[s] ?? 0, 3),
      p.sensi[s] ?? '>',
    );
  }
  fields.push(pad(p.angoli[6], 3), pad(p.angoli[7], 3));
  return fields;
}

export function programsReply(m: UnitModel): string {
  return reply('$PG', m.programmaInCorso, ...programBlock(m.programs[0]), ...programBlock(m.programs[1]));
}

export function jetPositionReply(m: UnitModel): string {
  // A simple jet breaker has no position sensor, so it answers without one.
  return m.simpleJetBreaker ? '$OKRG' : reply('$OKRG', pad(m.misuraPosizione, 2));
}

export { reply };

import { describe, expect, it } from 'vitest';
import {
  openingDegrees,
  programSwitchSteps,
  settingsModified,
  settingsPayload,
  storedOpening,
  type SettingsValues,
} from './settings-payload.ts';

/** Machine values of a typical unit; `edits` sets the shown value of the fields under test. */
function values(edits: Partial<Record<keyof SettingsValues, number>> = {}): SettingsValues {
  const machine: Record<keyof SettingsValues, number> = {
    pluviometria: 40,
    boccaglio: 24,
    tempoPausaIniziale: 5,
    pressioneMinimaInizioRotazione: 2.5,
    gradiAttuali: 120,
    misuraPosizione: 8,
    posizioneIniziale: 10,
    posizioneRientro: 5,
    posizioneFinale: 20,
    tempoIniziale: 30,
    tempoFinale: 45,
    metriRientroPassaggioFaseFinale: 120,
    metriOffsetVento: 5,
    gradiOffsetVento: 10,
    gradiAperturaTestata: 10,
    gradiAperturaRientro: 20,
  };
  const out = {} as SettingsValues;
  for (const key of Object.keys(machine) as (keyof SettingsValues)[]) {
    const edited = edits[key];
    out[key] = { value: edited ?? machine[key], modified: edited !== undefined && edited !== machine[key] };
  }
  return out;
}

const payloads = (v: SettingsValues, auto = true) => settingsPayload(v, auto).map((i) => i.payload);

describe('settings payload', () => {
  it('nothing edited sends nothing and counts as unmodified', () => {
    expect(payloads(values())).toEqual([]);
    expect(settingsModified(values(), true)).toBe(false);
  });

  it.each([
    // Only the wind distance: "$WB" with the machine's nozzle and other values, then "$ST", no "$UR".
    [{ metriOffsetVento: 12 }, ['$WB,24,010,012,10,20', '$ST']],
    // Only the pluviometry: the angle goes as 999.
    [{ pluviometria: 41 }, ['$UR,41,24,05,2.5,999']],
    [{ pressioneMinimaInizioRotazione: 0 }, ['$UR,40,24,05,0.0,999']],
    [{ pressioneMinimaInizioRotazione: 9 }, ['$UR,40,24,05,9.0,999']],
    [{ gradiAttuali: 7 }, ['$UR,40,24,05,2.5,007']],
    // The edited nozzle also goes in "$WB".
    [{ boccaglio: 30, gradiAperturaTestata: 80 }, ['$UR,40,30,05,2.5,999', '$WB,30,010,005,80,20', '$ST']],
    [{ misuraPosizione: 3 }, ['$RG,03']],
    [{ tempoFinale: 200 }, ['$PR,10,05,20,030,200,120']],
    [
      { tempoPausaIniziale: 6, gradiOffsetVento: 359, misuraPosizione: 12, posizioneIniziale: 1 },
      ['$UR,40,24,06,2.5,999', '$WB,24,359,005,10,20', '$ST', '$RG,12', '$PR,01,05,20,030,045,120'],
    ],
  ] as const)('%j sends %j', (edits, expected) => {
    expect(payloads(values(edits))).toEqual(expected);
    expect(settingsModified(values(edits), true)).toBe(true);
  });

  it('in manual mode "$WB" is never sent and wind edits do not count', () => {
    expect(payloads(values({ metriOffsetVento: 12 }), false)).toEqual([]);
    expect(settingsModified(values({ metriOffsetVento: 12 }), false)).toBe(false);
  });

  it('openings are shown as 180 + 2·D and stored back as D', () => {
    expect(storedOpening(200)).toBe(10);
    expect(storedOpening(340)).toBe(80);
    expect(openingDegrees(0)).toBe(180);
    expect(payloads(values({ gradiAperturaTestata: storedOpening(240) }))).toEqual([
      '$WB,24,010,005,30,20',
      '$ST',
    ]);
    expect(payloads(values({ gradiAperturaRientro: storedOpening(340) }))).toEqual([
      '$WB,24,010,005,10,80',
      '$ST',
    ]);
  });
});

describe('program switch', () => {
  const program = {
    posizioneIniziale: 10,
    posizioneRientro: 5,
    posizioneFinale: 20,
    tempoIniziale: 30,
    tempoFinale: 45,
    metriRientroPassaggioFaseFinale: 120,
  };
  const zero = {
    ...program,
    posizioneIniziale: 0,
    posizioneRientro: 0,
    posizioneFinale: 0,
    tempoIniziale: 0,
    tempoFinale: 0,
    metriRientroPassaggioFaseFinale: 0,
  };

  it('an empty program sends nothing either way', () => {
    expect(programSwitchSteps(7, true, zero)).toEqual([]);
    expect(programSwitchSteps(7, false, zero)).toEqual([]);
  });

  it('to MAN: the machine program goes to zero and the server keeps the values', () => {
    expect(programSwitchSteps(7, false, program)).toEqual([
      {
        payload: '$PR,00,00,00,000,000,000',
        request: {
          url: '/app/getti/7/rompigetto-program',
          method: 'POST',
          data: {
            posizioneIniziale: '10',
            posizioneRientro: '05',
            posizioneFinale: '20',
            tempoIniziale: '030',
            tempoFinale: '045',
            metriRientroPassaggioFaseFinale: '120',
          },
        },
      },
    ]);
  });

  it('to PROG: the values shown are sent', () => {
    expect(programSwitchSteps(7, true, program)).toEqual([{ payload: '$PR,10,05,20,030,045,120' }]);
  });
});

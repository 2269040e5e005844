/*
 * Compares the exact command texts a set of edits produces, their order, and the server call that
 * goes with switching the jet-breaker program off. The protocol's factory records are flattened
 * into one map of numbers, `values` lays edits over it in the form the panel holds, and the
 * payload functions turn that into steps. Expected texts therefore contain factory values wherever
 * a case edits nothing, and a changed factory default breaks them.
 */
import { describe, expect, it } from 'vitest';
import { makeFieldBorder, makeRompigetto } from '@norva/protocol/testing';
import { openingDegrees, storedOpening } from './setting-view.ts';
import {
  jetProgramOf,
  programSwitchSteps,
  settingsModified,
  settingsPayload,
  type SettingsValues,
} from './settings-payload.ts';

// Every number of the jet-breaker and border records is a setting the panel edits.
const machine = Object.fromEntries(
  Object.entries({ ...makeRompigetto(), ...makeFieldBorder() }).filter(([, v]) => typeof v === 'number'),
) as Record<keyof SettingsValues, number>;

/** The panel over the factories' records; `edits` sets the shown value of the fields under test. */
function values(edits: Partial<Record<keyof SettingsValues, number>> = {}): SettingsValues {
  const out = {} as SettingsValues;
  for (const key of Object.keys(machine) as (keyof SettingsValues)[]) {
    const edited = edits[key];
    // `??` keeps an edit of 0 as a real value, which the zero pressure case and the empty program
    // need. An edit equal to the machine's value stays unmodified, as in the panel.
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
    [{ metriOffsetVento: 12 }, ['$WB,22,015,012,12,14', '$ST']],
    // Only the pluviometry: the angle goes as 999.
    [{ pluviometria: 41 }, ['$UR,41,22,03,1.5,999']],
    [{ pressioneMinimaInizioRotazione: 0 }, ['$UR,20,22,03,0.0,999']],
    [{ pressioneMinimaInizioRotazione: 9 }, ['$UR,20,22,03,9.0,999']],
    [{ gradiAttuali: 7 }, ['$UR,20,22,03,1.5,007']],
    // The edited nozzle also goes in "$WB".
    [{ boccaglio: 30, gradiAperturaTestata: 80 }, ['$UR,20,30,03,1.5,999', '$WB,30,015,008,80,14', '$ST']],
    [{ misuraPosizione: 3 }, ['$RG,03']],
    [{ tempoFinale: 200 }, ['$PR,04,05,06,040,200,300']],
    [
      { tempoPausaIniziale: 6, gradiOffsetVento: 359, misuraPosizione: 12, posizioneIniziale: 1 },
      ['$UR,20,22,06,1.5,999', '$WB,22,359,008,12,14', '$ST', '$RG,12', '$PR,01,05,06,040,050,300'],
    ],
  ] as const)('%j sends %j', (edits, expected) => {
    // One edited setting resends its whole command, the other fields filled from the machine. The
    // order is that of the save table, not of the edits: in the last row the pause comes first
    // because it belongs to "$UR".
    expect(payloads(values(edits))).toEqual(expected);
    expect(settingsModified(values(edits), true)).toBe(true);
  });

  it('in manual mode "$WB" is never sent and wind edits do not count', () => {
    // Sending and counting share one mode check, so a wind edit that cannot be sent in manual mode
    // does not report the panel as modified either.
    expect(payloads(values({ metriOffsetVento: 12 }), false)).toEqual([]);
    expect(settingsModified(values({ metriOffsetVento: 12 }), false)).toBe(false);
  });

  it('openings are shown as 180 + 2·D and stored back as D', () => {
    expect(storedOpening(200)).toBe(10);
    expect(storedOpening(340)).toBe(80);
    expect(openingDegrees(0)).toBe(180);
    // The panel holds the stored form: (240 - 180) / 2 = 30 takes the place of the machine's 12 in
    // the fourth field. Below, 340 becomes 80 in the fifth.
    expect(payloads(values({ gradiAperturaTestata: storedOpening(240) }))).toEqual([
      '$WB,22,015,008,30,14',
      '$ST',
    ]);
    expect(payloads(values({ gradiAperturaRientro: storedOpening(340) }))).toEqual([
      '$WB,22,015,008,12,80',
      '$ST',
    ]);
  });
});

describe('program switch', () => {
  const program = jetProgramOf(values());
  // Takes its keys from the program itself, so a field added to "$PR" is zeroed here too.
  const zero = jetProgramOf(values(Object.fromEntries(Object.keys(program).map((k) => [k, 0]))));

  it('an empty program sends nothing either way', () => {
    expect(programSwitchSteps(7, true, zero)).toEqual([]);
    expect(programSwitchSteps(7, false, zero)).toEqual([]);
  });

  it('to MAN: the machine program goes to zero and the server keeps the values', () => {
    // The call's data comes from the program passed in, not from the zeroed command, so the values
    // survive on the server. They travel as padded texts, "04" rather than 4.
    expect(programSwitchSteps(7, false, program)).toEqual([
      {
        payload: '$PR,00,00,00,000,000,000',
        request: {
          url: '/app/getti/7/rompigetto-program',
          method: 'POST',
          data: {
            posizioneIniziale: '04',
            posizioneRientro: '05',
            posizioneFinale: '06',
            tempoIniziale: '040',
            tempoFinale: '050',
            metriRientroPassaggioFaseFinale: '300',
          },
        },
      },
    ]);
  });

  it('to PROG: the values shown are sent', () => {
    expect(programSwitchSteps(7, true, program)).toEqual([{ payload: '$PR,04,05,06,040,050,300' }]);
  });
});

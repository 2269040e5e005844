/*
 * Checks the manual panel's command and texts as exact strings, passing plain partial records
 * straight to the functions without any shared setup.
 */
import { describe, expect, it } from 'vitest';
import { fieldName, hoursMinutes, manualPayload, programLabel, programProgress } from './manual-control.ts';

describe('manual control texts', () => {
  it('pads each "$AN" value to three digits', () => {
    expect(manualPayload({ angoloIniziale: 5, angoloFinale: 270, velocitaRotazione: 120 })).toBe(
      '$AN,005,270,120',
    );
    // A sector across zero keeps its order: 350 stays the start and 10 the end.
    expect(manualPayload({ angoloIniziale: 350, angoloFinale: 10, velocitaRotazione: 300 })).toBe(
      '$AN,350,010,300',
    );
  });

  // 95 minutes split into 1 hour and 95 % 60 = 35 minutes. Two digits are a minimum width, so 6000
  // gives "100:00" uncut, and hours do not roll over into days.
  it.each([
    [0, '00:00'],
    [60, '01:00'],
    [95, '01:35'],
    [1439, '23:59'],
    [6000, '100:00'],
  ])('%d minutes show as %s', (minutes, text) => {
    expect(hoursMinutes(minutes)).toBe(text);
  });

  it('time mode shows T and hh:mm; metres mode M and a bare number; sector 4 does not wrap', () => {
    expect(
      programProgress({ selezioneTempoMetri: '0', numeroSettoreRaggiunto: 4, tempoResiduoSettore: 95 }),
    ).toEqual({
      sector: 'T 4 -> 5',
      rest: '01:35',
    });
    expect(
      programProgress({ selezioneTempoMetri: '1', numeroSettoreRaggiunto: 1, metriResiduiSettore: 42 }),
    ).toEqual({
      sector: 'M 1 -> 2',
      rest: '42',
    });
    expect(programLabel({ programmaInCorso: '2' }, 'Programma')).toBe('Programma P2');
  });

  // A null field id equals no listed id, and a missing list is searched as an empty one.
  it('the field is found by id, "-" without a match or a list', () => {
    const campi = [{ id: 3, descrizione: 'Campo est', coords: [] }];
    expect(fieldName(campi, 3)).toBe('Campo est');
    expect(fieldName(campi, 4)).toBe('-');
    expect(fieldName(undefined, 3)).toBe('-');
    expect(fieldName(campi, null)).toBe('-');
  });
});

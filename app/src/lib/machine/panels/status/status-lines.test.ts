import { describe, expect, it } from 'vitest';
import { haversineMetres } from '@norva/protocol';
import type { Getto } from '$lib/core/stores/types.ts';
import { statusLines, travelledDistance } from './status-lines.ts';

const t = (n: number) => `t${n}`;

function location(over: Partial<NonNullable<Getto['location']>>): NonNullable<Getto['location']> {
  return {
    ts: '',
    latitudineAttuale: '45.001000',
    longitudineAttuale: '9.000000',
    latitudineInizioIrrigazione: '45.000000',
    longitudineInizioIrrigazione: '9.000000',
    angoloIniziale: 0,
    angoloFinale: 0,
    direzione: 0,
    raggioIrrigazione: 0,
    latitudineGradiGpsMetro: '',
    longitudineGradiGpsMetro: '',
    latitudinePrimoVerticePoligono: '',
    longitudinePrimoVerticePoligono: '',
    latitudineRotolone: '045.002000',
    longitudineRotolone: '009.000000',
    ...over,
  };
}

describe('status lines', () => {
  it('distances are great-circle metres rounded to whole ones', () => {
    const expected = Math.round(haversineMetres({ lat: 45, lng: 9 }, { lat: 45.001, lng: 9 }));
    expect(expected).toBe(111);
    expect(travelledDistance(location({}))).toBe('111');
  });

  it('no start point gives "-"; a start point with one coordinate at 0 still gives a distance', () => {
    expect(
      travelledDistance(location({ latitudineInizioIrrigazione: '0', longitudineInizioIrrigazione: '0' })),
    ).toBe('-');
    expect(
      travelledDistance(location({ latitudineInizioIrrigazione: '', longitudineInizioIrrigazione: '' })),
    ).toBe('-');
    expect(travelledDistance(null)).toBe('-');
    expect(travelledDistance(location({ longitudineInizioIrrigazione: '0' }))).not.toBe('-');
  });

  it('manual mode shows six lines, automatic eight, positions as received and empty values before units', () => {
    const getto = {
      location: location({ latitudineAttuale: '045.001000' }),
      rompigetto: null,
      state: { tensioneBatteria: '12.4', correnteMotore: '0.8' } as Getto['state'],
    };
    expect(statusLines(getto, false, 'dati', t)).toEqual([
      { label: 89, value: '111 m' },
      { label: 91, value: '045.001000' },
      { label: 92, value: '9.000000' },
      { label: 93, value: '0 mm' },
      { label: 94, value: 't47' },
      { label: 96, value: '12.4 V' },
    ]);
    const auto = statusLines(getto, true, 'wifi', t);
    expect(auto.map((l) => l.label)).toEqual([89, 90, 91, 92, 93, 94, 95, 96]);
    expect(auto[1]).toEqual({ label: 90, value: '111 m' });
    expect(auto[5]?.value).toBe('t46');
    expect(auto[6]?.value).toBe('0.8 A');

    const empty = statusLines({ location: null, rompigetto: null, state: null }, true, 'dati', t);
    expect(empty.map((l) => l.value)).toEqual(['- m', '0 m', '', '', '0 mm', 't47', ' A', ' V']);
  });
});

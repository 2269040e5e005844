/*
 * Checks the status panel's texts: the distances from the gun, and which lines appear in manual
 * and in automatic mode. The sample location puts the start point and the reel on opposite sides
 * of the gun, 0.001° of latitude away, so both distances come out as 111 m. The translator is a
 * stub that returns the text number with a "t" in front, which lets translated values be compared
 * without a language.
 */
import { describe, expect, it } from 'vitest';
import { haversineMetres, type GettoLocation } from '@norva/protocol';
import { makeLocation } from '@norva/protocol/testing';
import type { Getto } from '$lib/core/stores/types.ts';
import { statusLines, travelledDistance } from './status-lines.ts';

const t = (n: number) => `t${n}`;

// makeLocation()'s gun, with irrigation started 0.001° south of it and the reel 0.001° north: 111 m each.
const location = (over: Partial<GettoLocation> = {}) =>
  makeLocation({
    latitudineInizioIrrigazione: '45.099000',
    longitudineInizioIrrigazione: '9.100000',
    latitudineRotolone: '045.101000',
    longitudineRotolone: '009.100000',
    ...over,
  });

describe('status lines', () => {
  it('distances are great-circle metres rounded to whole ones', () => {
    const expected = Math.round(haversineMetres({ lat: 45.099, lng: 9.1 }, { lat: 45.1, lng: 9.1 }));
    // Fixes the number itself; without it, the next check would only compare the distance function
    // with itself.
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
    // Only the pair 0, 0 counts as no start point, so a start on the zero meridian still gets a
    // distance.
    expect(travelledDistance(location({ longitudineInizioIrrigazione: '0' }))).not.toBe('-');
  });

  it('manual mode shows six lines, automatic eight, positions as received and empty values before units', () => {
    const getto = {
      location: location({ latitudineAttuale: '045.100000' }),
      rompigetto: null,
      state: { tensioneBatteria: '12.4', correnteMotore: '0.8' } as Getto['state'],
    };
    expect(statusLines(getto, false, 'dati', t)).toEqual([
      { label: 89, value: '111 m' },
      { label: 91, value: '045.100000' },
      { label: 92, value: '9.100000' },
      { label: 93, value: '0 mm' },
      { label: 94, value: 't47' },
      { label: 96, value: '12.4 V' },
    ]);
    const auto = statusLines(getto, true, 'wifi', t);
    expect(auto.map((l) => l.label)).toEqual([89, 90, 91, 92, 93, 94, 95, 96]);
    expect(auto[1]).toEqual({ label: 90, value: '111 m' });
    expect(auto[5]?.value).toBe('t46');
    expect(auto[6]?.value).toBe('0.8 A');

    // With no records the travelled distance is "-", but the reel distance is still computed, from
    // 0, 0 to 0, 0. Pluviometry also falls back to 0, while current and battery leave a blank
    // before their unit.
    const empty = statusLines({ location: null, rompigetto: null, state: null }, true, 'dati', t);
    expect(empty.map((l) => l.value)).toEqual(['- m', '0 m', '', '', '0 mm', 't47', ' A', ' V']);
  });
});

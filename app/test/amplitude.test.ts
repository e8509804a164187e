/*
 * Checks the stimulation level model and the session state kept beside it. Levels run in 37 steps
 * from 0 to 36 and are converted to percentages for the stimulator and back, and the tests fix the
 * rounding, the limits and the round trip. The rest covers selecting a program and what a reset
 * clears or keeps, on a new model in each test.
 */
import { describe, expect, it } from 'vitest';
import { ampDenormalize, ampNormalize, createEsModel } from '../src/model/es';
import type { Treatment } from '../src/model/types';
import { buildEs } from './support/es-harness';

/**
 * The index is the level and the value its percentage, `level * 100 / 36` rounded up: level 1 is
 * 2.78 and gives 3, while level 9 is exactly 25 and must not become 26.
 */
const LEVELS = [
  0, 3, 6, 9, 12, 14, 17, 20, 23, 25, 28, 31, 34, 37, 39, 42, 45, 48, 50, 53, 56, 59, 62, 64, 67, 70, 73, 75,
  78, 81, 84, 87, 89, 92, 95, 98, 100,
];

describe('level model', () => {
  it('holds the level bounds on the stimulator module and its model', () => {
    const { es } = buildEs();
    for (const holder of [es, es.model]) {
      expect([holder.amp_min, holder.amp_max, holder.amp_min_real, holder.amp_max_real]).toEqual([
        0, 36, 0, 100,
      ]);
      expect(holder.amp_factor).toBe(100 / 36);
    }
  });

  it('normalises the 37 steps to the stimulator percentages, rounding up exactly', () => {
    expect(Array.from({ length: 37 }, (_, level) => ampNormalize(level))).toEqual(LEVELS);
  });

  it('de-normalises every normalised step back to itself', () => {
    // Rounding up adds less than 1 percent, about a third of a step, so the nearest step is still
    // the original.
    for (let level = 0; level <= 36; level++) expect(ampDenormalize(ampNormalize(level))).toBe(level);
  });

  it.each([
    [1, 0],
    [2, 1],
    [3, 1],
    [37, 13],
    [98, 35],
    [100, 36],
    [255, 36],
    [-5, 0],
  ])('de-normalises %s%% to step %s', (percent, step) => {
    // The rows fit rounding to the nearest step: 1 % is 0.36 of a step and gives 0, 2 % is 0.72
    // and gives 1. Values outside 0 to 100 end at the nearest limit.
    expect(ampDenormalize(percent)).toBe(step);
  });

  it('clamps percentages to 0..100', () => {
    expect(ampNormalize(40)).toBe(100);
    expect(ampNormalize(-2)).toBe(0);
    expect(ampNormalize(Number.NaN)).toBe(0);
  });

  it('stops raising at 36 and lowering at 0, returning the unchanged level', () => {
    const es = createEsModel();
    es.setAmplitude(1, 35);
    expect(es.incAmplitude(1)).toBe(36);
    expect(es.incAmplitude(1)).toBe(36);
    expect(es.decAmplitude(2)).toBe(0);
    expect(es.getAmplitude(2)).toBe(0);
    expect(es.decAmplitude(1)).toBe(35);
  });

  it('clamps stored levels to 0..36', () => {
    const es = createEsModel();
    es.setAmplitude(3, 99);
    es.setAmplitude(4, -1);
    expect([es.getAmplitude(3), es.getAmplitude(4)]).toEqual([36, 0]);
    es.resetAmplitude();
    expect(Object.values(es.data.channel)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
  });
});

describe('session state', () => {
  const program = {
    descrizione: 'Tonificazione',
    numero_fasi: 2,
    durata: 600,
    fasi: [],
  } as unknown as Treatment;

  it('starts with no stimulator, no program and "STANDBY"', () => {
    const { data } = createEsModel();
    expect(data).toMatchObject({
      id: -1,
      treatment_id: -1,
      status: 'STANDBY',
      es_list_enabled: [],
      battery: 0,
    });
    expect(data.treatments).toBeUndefined();
  });

  it('selects a program by device code given as a number or a text', () => {
    const es = createEsModel();
    es.data.treatments = { 3: program };
    // The text must become a number: `treatment_id` is compared with 3, not "3".
    es.setTreatment('3');
    expect(es.data.treatment_id).toBe(3);
    expect(es.data.treatment_data).toBe(program);
    // A code with no program is still stored, but its data is cleared, so the earlier program does
    // not linger.
    es.setTreatment(4);
    expect(es.data.treatment_id).toBe(4);
    expect(es.data.treatment_data).toBeUndefined();
    es.setTreatment('none');
    expect(es.data.treatment_id).toBe(-1);
  });

  it('resets the session but keeps the program selected', () => {
    const es = createEsModel();
    es.data.treatments = { 3: program };
    es.setTreatment(3);
    Object.assign(es.data, { status: 'PAUSE', fase_corrente: 2, fase_vf_corrente: 1, fase_corrente_t: 40 });
    es.setAmplitude(1, 20);
    // Set directly as well as through the setter, so the reset is checked on more than one
    // channel.
    es.data.channel[7] = 5;
    es.resetTreatment();
    expect(es.data).toMatchObject({
      status: 'STANDBY',
      fase_corrente: 0,
      fase_vf_corrente: 0,
      fase_corrente_t: 40,
      treatment_id: 3,
    });
    expect(es.data.treatment_data).toBe(program);
    expect(Object.values(es.data.channel)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
  });
});

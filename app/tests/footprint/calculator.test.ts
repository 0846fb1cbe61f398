/*
 * Checks the yearly footprint in tonnes and how it is turned into whole offset units and a price.
 * The footprint cases start from the empty answers, change a few fields and compare the total with
 * the same sum written out, so a changed factor in the code shows up as a failed row. The offset
 * cases take plain tonnages, so they do not depend on the footprint factors. No state passes
 * between the tests.
 */
import { describe, expect, it } from 'vitest';
import { emptyAnswers, footprint, offsetUnits, type FootprintAnswers } from '../../src/features/footprint/footprint';
import { offsetAmount } from '../../src/features/footprint/offset';

/**
 * Fields not named in `change` keep their empty value. The diet counts even then, as the first
 * case shows, so most rows fix it to vegetarian and add its share to the expected sum.
 */
const answers = (change: Partial<FootprintAnswers>): FootprintAnswers => ({ ...emptyAnswers(), ...change });
// A vegetarian's diet alone: 3.81 kg a day.
const VEGETARIAN = 365 * 0.00381;
/**
 * Turns the list of parts into tonnes by source name, keeping the order of the list.
 */
const tonsBy = (change: Partial<FootprintAnswers>) =>
  Object.fromEntries(footprint(answers(change)).parts.map((part) => [part.source, part.tons]));

describe('the footprint of a year', () => {
  it.each([
    // Worked by hand from the factors' published values.
    ['nothing but a balanced diet', {}, 365 * 0.00563],
    ['a vegetarian diet', { diet: 'vegetarian' }, VEGETARIAN],
    ['a meat-rich diet', { diet: 'meat' }, 365 * 0.00719],
    [
      '200 kWh a month on the grid',
      { diet: 'vegetarian', electricity: '200' },
      VEGETARIAN + (200 * 12 * 0.5703) / 1000,
    ],
    [
      'the same electricity shared by four',
      { diet: 'vegetarian', electricity: '200', household: 4 },
      VEGETARIAN + (200 * 12 * 0.5703) / 4000,
    ],
    ['20 m³ of gas a month', { diet: 'vegetarian', gas: '20' }, VEGETARIAN + (20 * 12 * 38.931 * 56.1e-3) / 1000],
    [
      '100 km a week by petrol car',
      { diet: 'vegetarian', carKm: '100' },
      VEGETARIAN + (100 * 52 * 0.07 * 0.74 * 44.3 * 69.3e-3) / 1000,
    ],
    [
      '100 km a week by diesel car',
      { diet: 'vegetarian', carKm: '100', fuel: 'diesel' },
      VEGETARIAN + (100 * 52 * 0.065 * 0.84 * 43 * 74.1e-3) / 1000,
    ],
    [
      '100 km a week by electric car',
      { diet: 'vegetarian', carKm: '100', fuel: 'electric' },
      VEGETARIAN + (100 * 52 * 0.15 * 0.5703) / 1000,
    ],
    ['two short-haul flights', { diet: 'vegetarian', shortFlights: 2 }, VEGETARIAN + (2 * 1100 * 0.15353) / 1000],
    ['one long-haul flight', { diet: 'vegetarian', longFlights: 1 }, VEGETARIAN + (8000 * 0.19309) / 1000],
    ['nonsense typed into the amounts', { diet: 'vegetarian', electricity: 'abc', gas: '-5', carKm: '' }, VEGETARIAN],
    [
      'a household of zero',
      { diet: 'vegetarian', electricity: '100', household: 0 },
      VEGETARIAN + (100 * 12 * 0.5703) / 1000,
    ],
  ] as [string, Partial<FootprintAnswers>, number][])('%s', (_name, change, tons) => {
    // The factors give kilograms, hence the division by 1000: 200 kWh a month makes 200 × 12 ×
    // 0.5703 = 1368.72 kg, or about 1.369 t, and a quarter of that for a household of four. A
    // household of 0 counts as one. Text that is not a number, a negative amount and an empty
    // field add nothing.
    expect(footprint(answers(change)).total).toBeCloseTo(tons, 6);
  });

  it('breaks the total down by source, each source counting its own answers only', () => {
    const parts = tonsBy({
      electricity: '300',
      gas: '15',
      carKm: '50',
      shortFlights: 1,
      longFlights: 1,
      diet: 'meat',
      household: 3,
    });
    // The order of the keys is checked too, so the sources must be listed in this sequence.
    expect(Object.keys(parts)).toEqual(['electricity', 'gas', 'car', 'flights', 'diet']);
    expect(parts.electricity).toBeCloseTo((300 * 12 * 0.5703) / 3000, 6);
    // The household of 3 divides the electricity, but flights and diet count in full for the
    // person.
    expect(parts.flights).toBeCloseTo((1100 * 0.15353 + 8000 * 0.19309) / 1000, 6);
    expect(parts.diet).toBeCloseTo(365 * 0.00719, 6);
    const total = footprint(
      answers({
        electricity: '300',
        gas: '15',
        carKm: '50',
        shortFlights: 1,
        longFlights: 1,
        diet: 'meat',
        household: 3,
      }),
    ).total;
    expect(total).toBeCloseTo(
      Object.values(parts).reduce((sum, tons) => sum + tons, 0),
      9,
    );
    // Sources without an answer stay in the list with exactly 0 and are not left out.
    expect(tonsBy({ diet: 'vegetarian' })).toEqual({
      electricity: 0,
      gas: 0,
      car: 0,
      flights: 0,
      diet: expect.closeTo(VEGETARIAN, 9),
    });
  });
});

describe('offsetting in whole units', () => {
  it.each([
    // tons, unit tons, tons left → units
    [3.42, 1, 100, 4],
    [3, 1, 100, 3],
    [3.01, 1, 100, 4],
    [6, 3, 100, 2],
    [6.01, 3, 100, 3],
    [0, 1, 100, 1],
    [0.2, 5, 100, 1],
    [12.5, 5, 10, 2],
    [12.5, 5, 4, 1],
    [2.3, 0, 100, 0],
  ])('%s t in units of %s t with %s t left: %s units', (tons, unit, left, units) => {
    // Units are rounded up to cover the tonnage, with at least one even for 0 t. The tonnes left
    // set a limit: 12.5 t in units of 5 needs 3, but 10 t left allow only 2. With 4 t left the
    // minimum of one still holds. A unit of 0 t gives 0 units and no division by zero.
    expect(offsetUnits(tons, unit, left)).toBe(units);
  });

  it('prices the amount at whole fen', () => {
    // Plain multiplication of 3 by 0.1 gives 0.30000000000000004, and `toEqual` would refuse that,
    // so the price has to be rounded.
    expect(offsetAmount(2.4, { tons: 1, price: 0.1 }, 10)).toEqual({ quantity: 3, initialPrice: 0.3 });
    // The quantity is in tonnes and the price is per unit: 11 t needs 3 units of 5 t, which makes
    // 15 t and 3 × 280 = 840.
    expect(offsetAmount(11, { tons: 5, price: 280 }, 100)).toEqual({ quantity: 15, initialPrice: 840 });
    expect(offsetAmount(1, { tons: 0, price: 280 }, 100)).toBeUndefined();
  });
});

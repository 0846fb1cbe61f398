import {
  CAR_PER_KM,
  DIET_PER_DAY,
  FLIGHT_KM,
  FLIGHT_PER_PASSENGER_KM,
  GRID_ELECTRICITY_PER_KWH,
  NATURAL_GAS_PER_M3,
} from './factors';
import type { Diet, Fuel } from './factors';

/** The calculator's questions as the user answered them; number fields hold what was typed. */
export interface FootprintAnswers {
  /** Household electricity, kWh a month. */
  electricity: string;
  /** Car travel, km a week. */
  carKm: string;
  fuel: Fuel;
  /** One-way flights a year. */
  shortFlights: number;
  longFlights: number;
  /** Household gas, m³ a month. */
  gas: string;
  diet: Diet;
  /** People sharing the household's electricity and gas. */
  household: number;
}

export const emptyAnswers = (): FootprintAnswers => ({
  electricity: '',
  carKm: '',
  fuel: 'petrol',
  shortFlights: 0,
  longFlights: 0,
  gas: '',
  diet: 'balanced',
  household: 1,
});

export type Source = 'electricity' | 'gas' | 'car' | 'flights' | 'diet';

export const SOURCE_LABELS: Record<Source, string> = {
  electricity: '用电',
  gas: '燃气',
  car: '驾车',
  flights: '航班',
  diet: '饮食',
};

export interface Footprint {
  /** Tons of CO₂ a year for the person, by source, in this order. */
  parts: { source: Source; tons: number }[];
  total: number;
}

/** A typed amount as a number; empty, negative or unreadable counts as 0. */
function amount(value: unknown): number {
  const parsed = typeof value === 'number' ? value : Number.parseFloat(String(value));
  return Number.isFinite(parsed) && parsed > 0 ? parsed : 0;
}

/** The person's yearly footprint: household energy shared by its members, travel and diet their own. */
export function footprint(answers: FootprintAnswers): Footprint {
  const people = Math.max(1, Math.floor(amount(answers.household)));
  const kg: Record<Source, number> = {
    electricity: (amount(answers.electricity) * 12 * GRID_ELECTRICITY_PER_KWH) / people,
    gas: (amount(answers.gas) * 12 * NATURAL_GAS_PER_M3) / people,
    car: amount(answers.carKm) * 52 * (CAR_PER_KM[answers.fuel] ?? CAR_PER_KM.petrol),
    flights:
      amount(answers.shortFlights) * FLIGHT_KM.short * FLIGHT_PER_PASSENGER_KM.short +
      amount(answers.longFlights) * FLIGHT_KM.long * FLIGHT_PER_PASSENGER_KM.long,
    diet: 365 * (DIET_PER_DAY[answers.diet] ?? DIET_PER_DAY.balanced),
  };
  const parts = (Object.keys(kg) as Source[]).map((source) => ({ source, tons: kg[source] / 1000 }));
  return { parts, total: parts.reduce((sum, part) => sum + part.tons, 0) };
}

/** Tons as shown: two decimals. */
export const tonsText = (tons: number): string => tons.toFixed(2);

/**
 * How many whole units of `unitTons` offset `tons` (as shown, two decimals): at least one, rounded
 * up, and no more than fit in the `available` tons. Counted in hundredths, so 3.00 t is three 1 t units.
 */
export function offsetUnits(tons: number, unitTons: number, available: number): number {
  if (unitTons <= 0) return 0;
  const needed = Math.ceil(Math.round(tons * 100) / (unitTons * 100));
  return Math.max(1, Math.min(needed, Math.floor(available / unitTons)));
}

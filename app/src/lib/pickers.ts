import { asText } from './text';

// Pickers count positions from 0; the service counts choices from 1 (regionId, issuing_platform,
// company_category, select_type).

/** A region of the region list, as the pickers read it. */
export interface Region {
  name?: unknown;
}

/** The code a picker choice is sent as: its position counting from 1. */
export const pickerCode = (position: number): number => position + 1;

/** The names a region picker offers, in the order the service gave the regions. */
export function regionNames(regions: readonly Region[]): string[] {
  return regions.map((region) => asText(region?.name));
}

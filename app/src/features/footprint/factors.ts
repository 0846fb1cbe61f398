// Emission factors of the footprint calculator, kept as data: when a source publishes a new value,
// change it here with its source and year, and the calculator follows. All in kg of CO₂ (CO₂e where
// the source gives equivalents) per unit named.

/** Per kWh taken from the grid. */
// China's national grid average emission factor, 0.5703 t CO₂/MWh: Ministry of Ecology and
// Environment, 关于做好2023—2025年发电行业企业温室气体排放报告管理有关工作的通知 (2023).
export const GRID_ELECTRICITY_PER_KWH = 0.5703;

// Fuel combustion, IPCC 2006 Guidelines for National Greenhouse Gas Inventories, Vol. 2 Energy,
// Table 1.2 (net calorific values) and Tables 2.2 / 3.2.1 (default CO₂ emission factors), 2006.
const IPCC_2006 = {
  motorGasoline: { kgCo2PerTj: 69300, ncvTjPerGg: 44.3 },
  gasDieselOil: { kgCo2PerTj: 74100, ncvTjPerGg: 43.0 },
  naturalGas: { kgCo2PerTj: 56100 },
};

// Densities of road fuels at 20 °C: typical values within the limits of GB 17930-2016 (petrol) and
// GB 19147-2016 (diesel).
const PETROL_KG_PER_L = 0.74;
const DIESEL_KG_PER_L = 0.84;

// kg per litre = kg/L × MJ/kg × kg CO₂/MJ (TJ/Gg is MJ/kg).
const perLitre = (density: number, fuel: { kgCo2PerTj: number; ncvTjPerGg: number }) =>
  (density * fuel.ncvTjPerGg * fuel.kgCo2PerTj) / 1e6;

/** Per m³ of piped natural gas. */
// Net calorific value 389.31 GJ per 10⁴ Nm³: default of the NDRC enterprise GHG accounting and
// reporting guidelines (中国…企业温室气体排放核算方法与报告指南（试行）, 2013–2015).
export const NATURAL_GAS_PER_M3 = (38.931 * IPCC_2006.naturalGas.kgCo2PerTj) / 1e6;

export type Fuel = 'petrol' | 'diesel' | 'electric';

// Consumption of an ordinary family car: the calculator's assumptions, not published factors.
const CAR_CONSUMPTION_PER_100_KM = { petrolLitres: 7.0, dieselLitres: 6.5, electricKwh: 15 };

/** Per km driven, by what the car runs on. */
export const CAR_PER_KM: Record<Fuel, number> = {
  petrol: (perLitre(PETROL_KG_PER_L, IPCC_2006.motorGasoline) * CAR_CONSUMPTION_PER_100_KM.petrolLitres) / 100,
  diesel: (perLitre(DIESEL_KG_PER_L, IPCC_2006.gasDieselOil) * CAR_CONSUMPTION_PER_100_KM.dieselLitres) / 100,
  electric: (GRID_ELECTRICITY_PER_KWH * CAR_CONSUMPTION_PER_100_KM.electricKwh) / 100,
};

export type Haul = 'short' | 'long';

/** Per passenger-km flown, economy average passenger, radiative forcing included. */
// UK Government GHG Conversion Factors for Company Reporting (DESNZ/DEFRA), "Business travel – air",
// short-haul and long-haul, average passenger, 2022.
export const FLIGHT_PER_PASSENGER_KM: Record<Haul, number> = { short: 0.15353, long: 0.19309 };

/** One-way distance of a typical flight: the calculator's assumptions. */
export const FLIGHT_KM: Record<Haul, number> = { short: 1100, long: 8000 };

export type Diet = 'meat' | 'balanced' | 'vegetarian';

/** Per person and day, by diet. */
// Scarborough et al., Dietary greenhouse gas emissions of meat-eaters, fish-eaters, vegetarians and
// vegans in the UK, Climatic Change 125 (2014) 179–192: high meat-eaters 7.19, medium 5.63,
// vegetarians 3.81 kg CO₂e a day.
export const DIET_PER_DAY: Record<Diet, number> = { meat: 7.19, balanced: 5.63, vegetarian: 3.81 };

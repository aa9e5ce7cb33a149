// The fixed lists the demo field records are drawn from: the regions around the city, the kinds of
// outlet, the makers with their products, the services and spare parts, the faults, the names.

/** The middle of Velmora; every outlet but those of the coast lies within 20 km of it. */
export const CITY = { latitude: -1.29, longitude: 36.82 } as const;

export const KM_PER_DEGREE = 111.2;

export interface RegionPlan {
  name: string;
  provider: number;
  districts: readonly string[];
  /** Offset of the region's middle from the city's, in kilometres north and east. */
  north: number;
  east: number;
  radiusKm: number;
  outlets: number;
}

export const REGIONS: readonly RegionPlan[] = [
  { name: 'Velmora Central', provider: 1, districts: ['Old Market', 'Harbour Gate', 'Tellin Square'], north: 0, east: 0, radiusKm: 5, outlets: 22 },
  { name: 'Velmora East', provider: 2, districts: ['Ashgrove', 'Kesterbrook'], north: 3, east: 9, radiusKm: 5, outlets: 18 },
  { name: 'Velmora Hills', provider: 3, districts: ['Morrow Heights', 'Pinecrest Ridge'], north: -7, east: -6, radiusKm: 5, outlets: 16 },
  // About 400 km from the city: too far to complete a job from there.
  { name: 'Oskara Coast', provider: 1, districts: ['Port Tellan'], north: -322, east: 245, radiusKm: 8, outlets: 4 },
];

export const BUSINESS_TYPES = ['Supermarket', 'Kiosk', 'Bar', 'Restaurant', 'Fuel station shop', 'Wholesaler', 'Hotel'] as const;

// Outlet kinds, each with the business type it is registered under.
export const OUTLET_KINDS: readonly [string, (typeof BUSINESS_TYPES)[number]][] = [
  ['Mini Mart', 'Supermarket'],
  ['Supermarket', 'Supermarket'],
  ['Corner Shop', 'Kiosk'],
  ['Kiosk', 'Kiosk'],
  ['Bar & Grill', 'Bar'],
  ['Sports Bar', 'Bar'],
  ['Eatery', 'Restaurant'],
  ['Cafe', 'Restaurant'],
  ['Fuel Stop', 'Fuel station shop'],
  ['Wholesalers', 'Wholesaler'],
  ['Lodge', 'Hotel'],
];

export const MANUFACTURERS: readonly { name: string; delivery: number; products: readonly [string, number][] }[] = [
  { name: 'Polarine Beverages', delivery: 2000, products: [['Polarine Cola 500ml', 1000], ['Polarine Orange 500ml', 1000], ['Polarine Water 1L', 800]] },
  { name: 'Sunmaro Dairies', delivery: 1500, products: [['Sunmaro Fresh Milk 500ml', 1200], ['Sunmaro Yoghurt 250ml', 900], ['Sunmaro Butter 250g', 3500]] },
  { name: 'Vellow Brewing Co.', delivery: 3000, products: [['Vellow Lager 500ml', 2500], ['Vellow Stout 500ml', 2800], ['Vellow Light 330ml', 2000]] },
  { name: 'Crestwater Bottlers', delivery: 1000, products: [['Crestwater Still 500ml', 600], ['Crestwater Sparkling 500ml', 700], ['Crestwater Sachet 500ml', 150]] },
  // Owns coolers but sells nothing through the client: not a supplier.
  { name: 'Frostano Ice Cream', delivery: 0, products: [] },
];

export const SERVICES = ['Gas recharge', 'Thermostat replacement', 'Condenser cleaning', 'Door seal replacement', 'Electrical check', 'Fan motor repair'] as const;
export const ITEMS = ['Fan motor', 'Thermostat', 'Door gasket', 'Compressor relay', 'Start capacitor', 'LED lamp', 'Door hinge'] as const;

export const FAULTS = [
  'Cooler not cooling',
  'Compressor very noisy',
  'Door does not close properly',
  'Lights not working',
  'Water leaking under the cooler',
  'Ice building up inside',
  'Cooler switches off at night',
] as const;

export const FIRST_NAMES = [
  'Aneko', 'Berin', 'Calsa', 'Dovan', 'Elsiva', 'Faron', 'Gessa', 'Horim', 'Ilvany', 'Jorek', 'Kessia', 'Lomar',
  'Mirela', 'Nadov', 'Orsa', 'Pavik', 'Quella', 'Ravin', 'Selka', 'Tomar', 'Ulvia', 'Wenna', 'Yorin', 'Zaveli',
] as const;
export const SURNAME_STEMS = ['Okar', 'Velin', 'Thas', 'Mure', 'Kand', 'Sorr', 'Belw', 'Tanak', 'Rug', 'Imbel', 'Haddor', 'Quen'] as const;
export const SURNAME_ENDINGS = ['a', 'i', 'o', 'enko', 'ani', 'ure', 'ove', 'esi'] as const;
export const NAME_SYLLABLES = ['ka', 've', 'lo', 'ri', 'ma', 'so', 'te', 'nu', 'bi', 'dra', 'ze', 'pho', 'lan', 'mor', 'sal', 'tre', 'wen', 'yo', 'fi', 'qua'] as const;
export const STREET_KINDS = ['Road', 'Street', 'Avenue', 'Lane', 'Close', 'Way'] as const;

export const capitalise = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

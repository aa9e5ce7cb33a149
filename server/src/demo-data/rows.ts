// The rows the demo field records are gathered in before they are written, and the outlets the
// history is made around.
import type { Insertable } from 'kysely';
import type { Tables } from '../store/tables';

export interface SeededOutlet {
  pk: number;
  provider: number;
  telephone: string;
  latitude: number;
  longitude: number;
  coolers: { pk: number; bar_code: string }[];
}

/** The tables the field records fill, in the order they are written: each after those it refers to. */
export const FIELD_TABLES = [
  'region', 'district', 'business_type', 'manufacturer', 'product', 'technician', 'service', 'item', 'outlet', 'cooler',
  'fault_call', 'fault_call_cooler', 'job', 'job_cooler', 'job_service', 'job_item', 'message', 'message_order',
  'anti_theft_scan', 'cooler_service', 'outlet_sale', 'outlet_sale_product',
] as const;

export type FieldRows = { [T in (typeof FIELD_TABLES)[number]]: Insertable<Tables[T]>[] };

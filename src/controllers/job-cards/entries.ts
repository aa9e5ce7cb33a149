import { isRecord, type ServerRecord } from '../../services/resources';
import { text } from '../../ui/record-text';

interface ServiceEntry {
  service: { pk: unknown; name: unknown; id: number; title: unknown; service: ServerRecord };
}

interface ItemEntry {
  item: { pk: unknown; name: unknown; id: number; title: string; item: ServerRecord };
  /** The text "1" unless another number was typed. */
  amount: string | number;
}

/** What the completion screen gathers; dropped when the screen is left. */
export interface CompletionModel {
  card_id: string;
  bar_code: string;
  /** Absent until typed into; null once emptied. */
  job_card_no?: number | null;
  service: ServerRecord | null;
  item: ServerRecord | null;
  /** The text "1" until typed into; the number typed, or the empty text when emptied. */
  quantity: string | number;
  services: { data: ServiceEntry[] };
  items: { data: ItemEntry[] };
}

export function newCompletionModel(): CompletionModel {
  return { card_id: '', bar_code: '', service: null, item: null, quantity: '1', services: { data: [] }, items: { data: [] } };
}

/** Appends an entry for the chosen service and clears the choice; nothing without one. */
export function addService(model: CompletionModel): void {
  const service = model.service;
  if (!isRecord(service)) return;
  const list = model.services.data;
  list.push({ service: { pk: service.pk, name: service.name, id: list.length + 1, title: service.name, service } });
  model.service = null;
}

/** Appends an entry for the chosen part with the quantity, which returns to "1"; nothing without a part. */
export function addItem(model: CompletionModel): void {
  const item = model.item;
  if (!isRecord(item)) return;
  // An emptied field counts as its starting value.
  const amount = model.quantity === '' ? '1' : model.quantity;
  const list = model.items.data;
  list.push({ item: { pk: item.pk, name: item.name, id: list.length + 1, title: `${amount} ${text(item.name)}`, item }, amount });
  model.quantity = '1';
  model.item = null;
}

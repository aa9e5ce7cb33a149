import { isRecord, type ServerRecord } from '../../services/resources';

/**
 * The cooler of a bar code among the synced outlets, walked in their order and each outlet's coolers
 * in theirs: the last match wins, with its `outlet` set to the whole outlet record it was found in.
 * An empty record when none bears the code.
 */
export function findCooler(outlets: readonly ServerRecord[], barCode: string): ServerRecord {
  let found: ServerRecord = {};
  for (const outlet of outlets) {
    if (!Array.isArray(outlet.coolers)) continue;
    for (const cooler of outlet.coolers) {
      if (isRecord(cooler) && cooler.bar_code === barCode) found = { ...cooler, outlet };
    }
  }
  return found;
}

/** Whether any cooler of the synced outlets bears the bar code. */
export function barCodeKnown(outlets: readonly ServerRecord[], barCode: string): boolean {
  return outlets.some((outlet) => Array.isArray(outlet.coolers) && outlet.coolers.some((cooler) => isRecord(cooler) && cooler.bar_code === barCode));
}

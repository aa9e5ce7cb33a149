import type { DdlWords, DialectName } from '../store/dialect';

/** A schema step: its SQL, in the words of the store it is written for. */
export type Step = (d: DdlWords & { name: DialectName }) => string;

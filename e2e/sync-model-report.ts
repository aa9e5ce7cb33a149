// What one run of the Sync model found, and the figures of many runs.
import type { WorkFigures } from './sync-model-work';

export interface RunReport {
  seed: number;
  /** The steps as drawn, in order. */
  steps: string[];
  /** Records saved offline. */
  saved: number;
  /** Of them, the ones that must not be on the server: refused, tied to a refused one, or removed. */
  offServer: number;
  /** Rows on the server that stand for them. */
  onServer: number;
  lost: string[];
  duplicated: string[];
  wrongLinks: string[];
  /** Completions made offline that the server does not show. */
  completionsLost: string[];
  /** Records still in an offline store after the last Sync. */
  left: string[];
  /** Rows the server made that no saved record stands for. */
  unasked: string[];
  /** Records refused or removed that are on the server all the same. */
  refusedOnServer: string[];
  /** Copies of the open fault calls and pending jobs that differ from the server's after the last Sync. */
  copies: string[];
  /** Completions of copied jobs applied twice, applied though refused, or not the last on their job. */
  completionFaults: string[];
  /** Removals from the outbox that took more or less than they named. */
  removalFaults: string[];
  /** Changes the server made between a copy and its upload that are not as the server made them. */
  overwritten: string[];
  /** Records on the server made, or requests sent, by another account than the one that saved them offline. */
  wrongAccount: string[];
  /** Syncs that counted as sent more than the server holds of what waited. */
  countedSent: string[];
  /** The other account on the terminal: its sign-ins, and the records it saved offline. */
  other: { signIns: number; saved: number };
  work: WorkFigures;
  /** Faults of the page itself: uncaught errors. */
  pageErrors: string[];
  /** What the page logged of Sync and the upload, for a run that found a fault. */
  log: string[];
  /** The run could not finish: a Sync that never ended, a page that never came. */
  failure?: string;
  syncs: number;
  faultsMet: number;
  storeRefusals: number;
  ms: number;
}

const faultLists = (report: RunReport) => [
  report.lost,
  report.duplicated,
  report.wrongLinks,
  report.completionsLost,
  report.left,
  report.unasked,
  report.refusedOnServer,
  report.copies,
  report.completionFaults,
  report.removalFaults,
  report.overwritten,
  report.wrongAccount,
  report.countedSent,
  report.pageErrors,
];

/** Whether the run found nothing wrong. */
export function clean(report: RunReport): boolean {
  return report.failure === undefined && faultLists(report).every((list) => list.length === 0);
}

/** The server's changes between a copy and its upload, in words; empty for none. */
function changesText({ serverChanges: c }: WorkFigures): string {
  return [
    c.reassigned ? `${c.reassigned} reassigned` : '',
    c.completed ? `${c.completed} completed` : '',
    c.removed ? `${c.removed} removed` : '',
    c.barCodesTaken ? `${c.barCodesTaken} bar codes taken` : '',
  ]
    .filter(Boolean)
    .join(', ');
}

/** One line for a run: its seed first, so that a failing one can be replayed. */
export function reportLine(report: RunReport): string {
  const counts = `${report.saved} saved offline, ${report.onServer} on the server, ${report.lost.length} lost, ${report.duplicated.length} duplicated, ${report.wrongLinks.length} wrong links`;
  const more = [
    report.completionsLost.length ? `${report.completionsLost.length} completions lost` : '',
    report.left.length ? `${report.left.length} left in the stores` : '',
    report.unasked.length ? `${report.unasked.length} never saved` : '',
    report.refusedOnServer.length ? `${report.refusedOnServer.length} refused yet on the server` : '',
    report.copies.length ? `${report.copies.length} faults of the copies` : '',
    report.completionFaults.length ? `${report.completionFaults.length} faults of completions` : '',
    report.removalFaults.length ? `${report.removalFaults.length} faults of removals` : '',
    report.overwritten.length ? `${report.overwritten.length} server changes overwritten` : '',
    report.wrongAccount.length ? `${report.wrongAccount.length} sent by another account` : '',
    report.countedSent.length ? `${report.countedSent.length} Syncs counting too many as sent` : '',
    report.pageErrors.length ? `${report.pageErrors.length} page errors` : '',
    report.failure ? `FAILED: ${report.failure}` : '',
  ].filter(Boolean);
  const { work } = report;
  const day = [
    report.offServer ? `${report.offServer} refused or removed` : '',
    work.completions.made
      ? `${work.completions.made} completions of server jobs (${work.completions.wentUp} went up, ${work.completions.kept} refused and kept${work.completions.replaced ? `, ${work.completions.replaced} replaced` : ''})`
      : '',
    work.removals.made ? `${work.removals.made} removals of ${work.removals.records} records` : '',
    changesText(work) ? `on the server ${changesText(work)}` : '',
    work.completions.held ? `${work.completions.held} completions held back` : '',
    report.other.signIns ? `${report.other.signIns} sign-ins of another account saving ${report.other.saved}` : '',
  ].filter(Boolean);
  const run = `${report.steps.length} steps, ${report.syncs} Syncs, ${report.faultsMet} faults, ${report.storeRefusals} store refusals, ${(report.ms / 1000).toFixed(1)} s`;
  return `seed ${report.seed}: ${counts}${day.length ? `; ${day.join(', ')}` : ''}${more.length ? `, ${more.join(', ')}` : ''} (${run})`;
}

/** The details of what a run found wrong, one line each. */
export function faultLines(report: RunReport): string[] {
  return [
    ...(report.failure ? [`failure: ${report.failure}`] : []),
    ...report.lost.map((line) => `lost: ${line}`),
    ...report.duplicated.map((line) => `duplicated: ${line}`),
    ...report.wrongLinks.map((line) => `wrong link: ${line}`),
    ...report.completionsLost.map((line) => `completion lost: ${line}`),
    ...report.left.map((line) => `left: ${line}`),
    ...report.unasked.map((line) => `never saved: ${line}`),
    ...report.refusedOnServer.map((line) => `refused yet on the server: ${line}`),
    ...report.copies.map((line) => `copies: ${line}`),
    ...report.completionFaults.map((line) => `completion: ${line}`),
    ...report.removalFaults.map((line) => `removal: ${line}`),
    ...report.overwritten.map((line) => `server change overwritten: ${line}`),
    ...report.wrongAccount.map((line) => `wrong account: ${line}`),
    ...report.countedSent.map((line) => `counted as sent: ${line}`),
    ...report.pageErrors.map((line) => `page error: ${line}`),
  ];
}

/** The figures of many runs. */
function totals(reports: readonly RunReport[]) {
  const sum = (pick: (report: RunReport) => number) => reports.reduce((total, report) => total + pick(report), 0);
  return {
    runs: reports.length,
    saved: sum((r) => r.saved),
    offServer: sum((r) => r.offServer),
    onServer: sum((r) => r.onServer),
    lost: sum((r) => r.lost.length),
    duplicated: sum((r) => r.duplicated.length),
    wrongLinks: sum((r) => r.wrongLinks.length),
    completionsLost: sum((r) => r.completionsLost.length),
    left: sum((r) => r.left.length),
    unasked: sum((r) => r.unasked.length),
    refusedOnServer: sum((r) => r.refusedOnServer.length),
    copies: sum((r) => r.copies.length),
    completionFaults: sum((r) => r.completionFaults.length),
    removalFaults: sum((r) => r.removalFaults.length),
    overwritten: sum((r) => r.overwritten.length),
    wrongAccount: sum((r) => r.wrongAccount.length),
    countedSent: sum((r) => r.countedSent.length),
    reassigned: sum((r) => r.work.serverChanges.reassigned),
    completedThere: sum((r) => r.work.serverChanges.completed),
    removedThere: sum((r) => r.work.serverChanges.removed),
    barCodesTaken: sum((r) => r.work.serverChanges.barCodesTaken),
    completionsHeld: sum((r) => r.work.completions.held),
    otherSignIns: sum((r) => r.other.signIns),
    otherSaved: sum((r) => r.other.saved),
    serverJobs: sum((r) => r.work.serverJobs),
    serverCalls: sum((r) => r.work.serverCalls),
    copiedCalls: sum((r) => r.work.copies.faultCalls),
    copiedJobs: sum((r) => r.work.copies.jobs),
    completionsMade: sum((r) => r.work.completions.made),
    completionsAgain: sum((r) => r.work.completions.again),
    completionsUp: sum((r) => r.work.completions.wentUp),
    completionsKept: sum((r) => r.work.completions.kept),
    completionsReplaced: sum((r) => r.work.completions.replaced),
    removals: sum((r) => r.work.removals.made),
    removed: sum((r) => r.work.removals.records),
    pageErrors: sum((r) => r.pageErrors.length),
    failed: reports.filter((r) => r.failure !== undefined).length,
    faultsMet: sum((r) => r.faultsMet),
    storeRefusals: sum((r) => r.storeRefusals),
    syncs: sum((r) => r.syncs),
  };
}

/** The closing lines of many runs. */
export function totalsText(reports: readonly RunReport[], ms: number): string {
  const t = totals(reports);
  return [
    `runs: ${t.runs} (${t.failed} could not finish), ${t.syncs} Syncs, ${t.faultsMet} network faults, ${t.storeRefusals} store refusals, ${(ms / 1000).toFixed(0)} s`,
    `records saved offline: ${t.saved} (${t.offServer} of them refused by the server or tied to a refused one, kept or removed)`,
    `records on the server: ${t.onServer}`,
    `lost: ${t.lost}, duplicated: ${t.duplicated}, wrong links: ${t.wrongLinks}`,
    `completions lost: ${t.completionsLost}, left in the offline stores: ${t.left}, created but never saved: ${t.unasked}, page errors: ${t.pageErrors}`,
    `server jobs made: ${t.serverJobs} (and ${t.serverCalls} open fault calls); copies after the last Sync: ${t.copiedCalls} fault calls, ${t.copiedJobs} jobs, faults: ${t.copies}`,
    `completions of server jobs made offline: ${t.completionsMade} (${t.completionsAgain} made over one of the same job still waiting), went up: ${t.completionsUp}, refused and kept: ${t.completionsKept}, replaced before they went up: ${t.completionsReplaced}, faults: ${t.completionFaults}`,
    `removals made: ${t.removals}, records removed: ${t.removed}, faults: ${t.removalFaults}; refused or removed records on the server: ${t.refusedOnServer}`,
    `server changes between copy and upload: ${t.reassigned} jobs reassigned, ${t.completedThere} completed, ${t.removedThere} removed, ${t.barCodesTaken} bar codes taken; completions held back and kept: ${t.completionsHeld}; server changes overwritten: ${t.overwritten}`,
    `another account on the terminal: ${t.otherSignIns} sign-ins, ${t.otherSaved} records saved; records made or sent by another account than the one that saved them: ${t.wrongAccount}; Syncs counting as sent what the server does not hold: ${t.countedSent}`,
  ].join('\n');
}

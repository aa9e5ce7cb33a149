import { isRecord, type ServerRecord } from '../../services/resources';
import { text } from '../../ui/record-text';
import { RowCache } from '../../ui/row-cache';
import { SearchFilter } from '../../ui/search-filter';
import { savedHere } from '../../ui/waiting-rows';
import type { AppServices } from '../app-services';
import { CoolerScreen } from './start';

function member(record: unknown, name: string): unknown {
  return isRecord(record) ? record[name] : undefined;
}

/** The seven lines of a row, label and text; a value the record lacks shows as empty text. */
export function coolerLines(cooler: ServerRecord): [label: string, text: string][] {
  const { outlet } = cooler;
  return [
    ['Asset:', text(cooler.cooler_model)],
    ['Asset Owner:', text(member(cooler.owner, 'name'))],
    ["Client's Name:", `${text(member(outlet, 'name'))} - ${text(member(outlet, 'location'))}`],
    ['Asset Serial No:', text(cooler.serial_number)],
    ["Client's Location:", text(member(outlet, 'location'))],
    ['Asset No.:', text(cooler.asset_number)],
    ['Asset Bar code:', text(cooler.bar_code)],
  ];
}

type ListServices = Pick<AppServices, 'db' | 'resources' | 'errors' | 'platform' | 'nav'>;

/** The Assets tab (`main.coolers`): the cooler list with its search, and the ways to the three actions. */
export class CoolerList extends CoolerScreen {
  /** The text of the search field. */
  searchFilter = '';
  private readonly filter = new SearchFilter<ServerRecord>();
  private readonly shown = new RowCache(coolerLines);

  constructor(private readonly tab: ListServices) {
    super(tab);
  }

  /** The tab shows no choice of an action screen: those lists, the outlets among them, are read when one opens. */
  protected override loadChoices(): Promise<void>[] {
    return [];
  }

  override async loadCoolers(online: boolean): Promise<void> {
    await super.loadCoolers(online);
    this.filter.prepare(this.coolers.records);
  }

  /** The search field was entered: the search's texts are made now, not for every list only looked at. */
  searchEntered(): void {
    this.filter.enter();
  }

  /** "Try again" under a list that could not load. */
  async reload(): Promise<void> {
    await this.loadCoolers(await this.tab.db.isOnline());
  }

  /** The rows left by the search text: any value at any depth, the owner's and the outlet's too. */
  get rows(): readonly ServerRecord[] {
    return this.filter.rows(this.coolers.records, this.searchFilter);
  }

  lines(cooler: ServerRecord): [string, string][] {
    return this.shown.of(cooler);
  }

  /** Whether a row carries the mark of a record waiting to go up: a cooler placed on this terminal. */
  waiting(cooler: ServerRecord): boolean {
    return savedHere(cooler);
  }

  async addCooler(): Promise<void> {
    await this.tab.nav.go('coolers_create');
  }

  async serviceCooler(): Promise<void> {
    await this.tab.nav.go('coolers_service');
  }

  async scanCooler(): Promise<void> {
    await this.tab.nav.go('coolers_scan');
  }
}

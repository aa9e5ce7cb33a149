import { isRecord, type ServerRecord } from '../../services/resources';
import { text } from '../../ui/record-text';
import { RowCache } from '../../ui/row-cache';
import { SearchFilter } from '../../ui/search-filter';
import { savedHere } from '../../ui/waiting-rows';
import type { AppServices } from '../app-services';
import { OutletScreen } from './start';

function member(record: unknown, name: string): unknown {
  return isRecord(record) ? record[name] : undefined;
}

const joined = (...values: unknown[]) => values.map(text).join(' - ');

/** The six lines of a row, label and text; a value the record lacks shows as empty text. */
export function outletLines(outlet: ServerRecord): [label: string, text: string][] {
  return [
    ["Client's Name:", text(outlet.name)],
    ["Client's Location:", joined(member(outlet.region, 'name'), member(outlet.district, 'name'), outlet.location)],
    ['Phone:', text(outlet.telephone_number)],
    ["Client's Email:", text(outlet.email)],
    ['Proprietor:', joined(outlet.owner_name, outlet.owner_phone_number)],
    ['Business Manager:', joined(outlet.manager_name, outlet.manager_phone_number)],
  ];
}

type ListServices = Pick<AppServices, 'db' | 'resources' | 'errors' | 'platform' | 'nav'>;

/** The Clients tab (`main.outlets`): the outlet list with its search, and the ways to the two forms. */
export class OutletList extends OutletScreen {
  /** The text of the search field. */
  searchFilter = '';
  private readonly filter = new SearchFilter<ServerRecord>({ booleans: true });
  private readonly shown = new RowCache(outletLines);

  constructor(private readonly tab: ListServices) {
    super(tab);
  }

  /** The tab shows no choice of a form: those lists are read when a form opens. */
  protected override loadChoices(): Promise<void>[] {
    return [];
  }

  override async loadOutlets(online: boolean): Promise<void> {
    await super.loadOutlets(online);
    this.filter.prepare(this.outlets.records);
  }

  /** The search field was entered: the search's texts are made now, not for every list only looked at. */
  searchEntered(): void {
    this.filter.enter();
  }

  /** "Try again" under a list that could not load. */
  async reload(): Promise<void> {
    await this.loadOutlets(await this.tab.db.isOnline());
  }

  /** The rows left by the search text: any value at any depth, coolers and their bar codes too. */
  get rows(): readonly ServerRecord[] {
    return this.filter.rows(this.outlets.records, this.searchFilter);
  }

  lines(outlet: ServerRecord): [string, string][] {
    return this.shown.of(outlet);
  }

  /** Whether a row carries the mark of a record waiting to go up: an outlet registered on this terminal. */
  waiting(outlet: ServerRecord): boolean {
    return savedHere(outlet);
  }

  async addOutlet(): Promise<void> {
    await this.tab.nav.go('outlets_create');
  }

  async addSales(): Promise<void> {
    await this.tab.nav.go('outlets_sales');
  }
}

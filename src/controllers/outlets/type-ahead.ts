import type { ServerRecord } from '../../services/resources';
import { SearchFilter } from '../../ui/search-filter';

/** The pause after the last keystroke before the server is asked, in milliseconds. */
export const TYPE_AHEAD_DELAY = 250;

/**
 * The suggestions of an outlet field: the server is asked for the text once typing pauses, and a
 * reply counts only while its text is still the one typed, so a slow network never shows the
 * suggestions of an older text. A failed search shows none.
 */
export class OutletTypeAhead {
  suggestions: ServerRecord[] = [];
  private asked = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly search: (query: string) => Promise<ServerRecord[]>) {}

  /** A change of the field's text. */
  type(typed: string): void {
    clearTimeout(this.timer);
    const ask = ++this.asked;
    if (typed === '') {
      this.suggestions = [];
      return;
    }
    this.timer = setTimeout(() => void this.ask(ask, typed), TYPE_AHEAD_DELAY);
  }

  /** Drops the suggestions, as after a pick. */
  close(): void {
    clearTimeout(this.timer);
    this.asked++;
    this.suggestions = [];
  }

  private async ask(ask: number, typed: string): Promise<void> {
    let outlets: ServerRecord[];
    try {
      outlets = await this.search(typed);
    } catch (failure) {
      console.log('the outlet search failed', failure);
      outlets = [];
    }
    if (ask !== this.asked) return;
    // The same matching as the Clients tab's search, over the reply alone.
    this.suggestions = [...new SearchFilter<ServerRecord>({ booleans: true }).rows(outlets, typed)];
  }
}

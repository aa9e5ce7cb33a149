import { reactive } from 'vue';

export interface PopupEntry {
  id: number;
  /** Empty for the plain alert box. */
  title: string;
  /** The text split at "<br/>"; each line is shown as plain text. */
  lines: string[];
  close: () => void;
  /** A question's answers: the button that agrees and the one that does not; absent on an alert. */
  choices?: { accept: string; refuse: string; answer: (accepted: boolean) => void };
}

/** Splits a popup text into its lines; "<br/>" is the one markup a popup honours. */
export function popupLines(text: string): string[] {
  return text.split(/<br\s*\/?>/i);
}

/**
 * Modal alert popups and the plain alert box, shown one at a time in the order asked for.
 * A popup asked for while an identical one is waiting or shown is merged into it.
 */
export class PopupService {
  readonly state = reactive({ queue: [] as PopupEntry[] });
  private nextId = 1;

  /** Shows a popup with a title and a text; resolves when it is closed. */
  alert(title: string, text: string): Promise<void> {
    return this.open(title, popupLines(text));
  }

  /** Shows the plain alert box: a text without title, taken literally. */
  alertBox(text: string): Promise<void> {
    return this.open('', [text]);
  }

  /**
   * Asks a question in a popup with two buttons; resolves true when the user took the first,
   * false for the second. Never merged into another popup: each question has its own answer.
   */
  confirm(title: string, text: string, accept: string, refuse: string): Promise<boolean> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const answer = (accepted: boolean) => {
        this.close(id);
        resolve(accepted);
      };
      this.state.queue.push({ id, title, lines: popupLines(text), close: () => answer(false), choices: { accept, refuse, answer } });
    });
  }

  /** The popup on show, if any. */
  get current(): PopupEntry | undefined {
    return this.state.queue[0];
  }

  private readonly resolvers = new Map<number, (() => void)[]>();

  private open(title: string, lines: string[]): Promise<void> {
    return new Promise((resolve) => {
      const same = this.state.queue.find((entry) => !entry.choices && entry.title === title && entry.lines.join('\n') === lines.join('\n'));
      if (same) {
        this.resolvers.get(same.id)?.push(resolve);
        return;
      }
      const id = this.nextId++;
      this.resolvers.set(id, [resolve]);
      this.state.queue.push({ id, title, lines, close: () => this.close(id) });
    });
  }

  private close(id: number): void {
    const at = this.state.queue.findIndex((entry) => entry.id === id);
    if (at >= 0) this.state.queue.splice(at, 1);
    for (const resolve of this.resolvers.get(id) ?? []) resolve();
    this.resolvers.delete(id);
  }
}

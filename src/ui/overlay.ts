import { reactive } from 'vue';

export interface OverlayOptions {
  /** Milliseconds before the text shows; 5 unless given. */
  delay?: number;
  /** Milliseconds after which the text hides by itself; never unless given. */
  duration?: number;
  /** Whether a backdrop blocks the screen beneath. */
  backdrop?: boolean;
}

/** The one loading overlay of the client: a new text replaces the shown one, a hide clears it at once. */
export class LoadingOverlay {
  readonly state = reactive({ visible: false, text: '', backdrop: false });
  private showTimer: ReturnType<typeof setTimeout> | undefined;
  private hideTimer: ReturnType<typeof setTimeout> | undefined;

  show(text: string, { delay = 5, duration, backdrop = false }: OverlayOptions = {}): void {
    this.clearTimers();
    this.showTimer = setTimeout(() => {
      this.showTimer = undefined;
      Object.assign(this.state, { visible: true, text, backdrop });
      if (duration !== undefined) this.hideTimer = setTimeout(() => this.hide(), duration);
    }, delay);
  }

  hide(): void {
    this.clearTimers();
    Object.assign(this.state, { visible: false, text: '', backdrop: false });
  }

  private clearTimers(): void {
    clearTimeout(this.showTimer);
    clearTimeout(this.hideTimer);
    this.showTimer = undefined;
    this.hideTimer = undefined;
  }
}

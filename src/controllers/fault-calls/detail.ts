import type { ServerRecord } from '../../services/resources';
import type { ScreenParams } from '../../ui/navigation';
import type { AppServices } from '../app-services';
import { opened } from '../opened';

/** The detail screen (`faultcalls`): one fault call's description, by its server key. */
export class FaultCallDetail {
  model = { faultcall: {} as ServerRecord };

  constructor(
    private readonly services: Pick<AppServices, 'resources' | 'db'>,
    private readonly params: ScreenParams,
  ) {}

  async start(): Promise<void> {
    opened(this.services.db, 'faultcallcopies', this.params.faultcallId);
    try {
      this.model.faultcall = await this.services.resources.FaultCalls.get({ faultcallId: this.params.faultcallId });
    } catch {
      // Nothing to show; a lost session has its own popup.
    }
  }
}

import type { ServerRecord } from '../../services/resources';
import type { ScreenParams } from '../../ui/navigation';
import type { AppServices } from '../app-services';

/** The detail screen (`faultcalls`): one fault call's description, by its server key. */
export class FaultCallDetail {
  model = { faultcall: {} as ServerRecord };

  constructor(
    private readonly services: Pick<AppServices, 'resources'>,
    private readonly params: ScreenParams,
  ) {}

  async start(): Promise<void> {
    try {
      this.model.faultcall = await this.services.resources.FaultCalls.get({ faultcallId: this.params.faultcallId });
    } catch {
      // Nothing to show; a lost session has its own popup.
    }
  }
}

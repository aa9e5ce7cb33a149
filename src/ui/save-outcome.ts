import type { Services } from '../app/services';

type SaveServices = Pick<Services, 'overlay' | 'popup' | 'nav'>;

/** Ends a form save that did not go through: the overlay goes, the popup says why. */
export function refuseSave({ overlay, popup }: SaveServices, title: string, text: string): void {
  overlay.hide();
  void popup.alert(title, text);
}

/**
 * Ends a form save that went through: "Success!" with the screen's text, and without waiting for the
 * popup to be closed, the screen's list tab built anew.
 */
export async function finishSave({ overlay, popup, nav }: SaveServices, text: string, listTab: string): Promise<void> {
  overlay.hide();
  void popup.alert('Success!', text);
  await nav.go(listTab, {}, { reload: true });
}

/** The text of the control an input event came from. */
export function inputText(event: Event): string {
  return (event.target as HTMLInputElement).value;
}

import { RequestFailure } from '../net/http';

const NO_BODY_TEXT = 'An Error Occurred';

function messagesOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && value.every((item) => typeof item === 'string')) return value.join(' , ');
  return JSON.stringify(value);
}

/** Makes the one text shown for a failed request; lines are separated by "<br/>". */
export class ErrorService {
  constructor(private readonly log: (...items: unknown[]) => void = console.log) {}

  /** The text for a failure: the server's error body member by member, its `detail` text alone, or "An Error Occurred". */
  getErrorMessage(failure: unknown): string {
    const body = failure instanceof RequestFailure ? failure.body : undefined;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return NO_BODY_TEXT;
    // The server's refusals that are not about a field (403, 404, throttling) hold only a `detail` text.
    const members = Object.keys(body);
    const { detail } = body as { detail?: unknown };
    if (members.length === 1 && typeof detail === 'string') {
      this.log('detail', detail);
      return detail;
    }
    let text = '';
    for (const [name, value] of Object.entries(body)) {
      this.log(name, value);
      if (name !== 'non_field_errors') text += `${name} : `;
      text += `${messagesOf(value)}<br/>`;
    }
    return text;
  }
}

/*
 * Checks how a failed request becomes the text shown to the user: a reply whose body is a plain
 * object is written out member by member, and anything else gives one general message. The cases
 * call getErrorMessage directly with a made-up RequestFailure, so no network is involved. The last
 * case covers the log function handed to the constructor.
 */
import { describe, expect, it } from 'vitest';
import { RequestFailure } from '../net/http';
import { ErrorService } from './error-service';

const errors = new ErrorService(() => {});
const text = (body: unknown) => errors.getErrorMessage(new RequestFailure(400, body));

describe('getErrorMessage', () => {
  // A member gives its name, " : ", its messages joined by " , " and a closing `<br/>`;
  // non_field_errors leaves out the name. So two messages under bar_code become "bar_code : A ,
  // B<br/>". Values that are not text are written as JSON.
  it.each([
    ['member with two messages, then non_field_errors', { bar_code: ['A', 'B'], non_field_errors: ['C'] }, 'bar_code : A , B<br/>C<br/>'],
    ['only non_field_errors', { non_field_errors: ['Unable to log in with provided credentials.'] }, 'Unable to log in with provided credentials.<br/>'],
    ['member names as sent, in reply order', { serial_number: ['x'], non_field_errors: ['y'], name: ['z'] }, 'serial_number : x<br/>y<br/>name : z<br/>'],
    ['a single text counts as one message', { name: 'Too long.' }, 'name : Too long.<br/>'],
    ['a refusal that holds only its detail text, shown as it stands', { detail: 'Invalid token.' }, 'Invalid token.'],
    ['a detail beside other members, shown as a member', { detail: 'Invalid.', name: ['x'] }, 'detail : Invalid.<br/>name : x<br/>'],
    ['a detail that is no text, shown as a member', { detail: ['Not found.'] }, 'detail : Not found.<br/>'],
    ['an empty list', { name: [] }, 'name : <br/>'],
    ['a nested record', { outlet: { name: ['bad'] } }, 'outlet : {"name":["bad"]}<br/>'],
    ['non-text values', { count: [1, 2] }, 'count : [1,2]<br/>'],
    ['an object without members', {}, ''],
  ])('%s', (_case, body, expected) => {
    expect(text(body)).toBe(expected);
  });

  // A body that is a string, a list or null has no members to show, unlike the empty object above,
  // which gives an empty text.
  it.each([
    ['no reply at all', new RequestFailure(0, undefined)],
    ['an HTML error page', new RequestFailure(500, '<html><body>Server Error</body></html>')],
    ['a JSON list', new RequestFailure(400, ['x'])],
    ['a bare JSON text', new RequestFailure(400, 'x')],
    ['JSON null', new RequestFailure(400, null)],
    ['a failure that is not a reply', new Error('QuotaExceededError')],
    ['nothing', undefined],
  ])('%s gives "An Error Occurred"', (_case, failure) => {
    expect(errors.getErrorMessage(failure)).toBe('An Error Occurred');
  });

  it('writes each member and its messages to the log', () => {
    const lines: unknown[][] = [];
    // The log gets the name and the list as two arguments, before any joining.
    new ErrorService((...items) => lines.push(items)).getErrorMessage(new RequestFailure(400, { a: ['x'], b: ['y'] }));
    expect(lines).toEqual([['a', ['x']], ['b', ['y']]]);
  });
});

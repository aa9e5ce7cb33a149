/*
 * Runs `buildAddress` over a table of pattern, parameters and expected address. The rows cover
 * slots that are filled, missing or empty, slots used as query values, and parameters without a
 * slot, which become query parameters.
 */
import { describe, expect, it } from 'vitest';
import { buildAddress } from './address';

describe('buildAddress', () => {
  // With no parameters, `/:faultcallId/:results` loses its first slot together with the slash
  // before it and keeps the slash after it. `:results` then vanishes without taking another slash,
  // which leaves `/api/v1/fault_calls/`. An empty text is dropped in the path but kept after `=`,
  // and `../x` becomes `..%2Fx`, so its slash cannot start a new segment.
  it.each([
    ['/api/v1/coolers/:coolerid', {}, '/api/v1/coolers/'],
    ['/api/v1/jobs/:jobcardId/', {}, '/api/v1/jobs/'],
    ['/api/v1/fault_calls/:faultcallId/:results', {}, '/api/v1/fault_calls/'],
    ['/api/v1/fault_calls/:faultcallId/:results', { faultcallId: 17 }, '/api/v1/fault_calls/17/'],
    ['/api/v1/messages/:messageId', { messageId: 17 }, '/api/v1/messages/17'],
    ['/api/v1/jobs/:jobcardId/', { jobcardId: 17 }, '/api/v1/jobs/17/'],
    ['/api/v1/messages/:messageId/confirm/', { messageId: 17 }, '/api/v1/messages/17/confirm/'],
    ['/api/v1/users/me/', {}, '/api/v1/users/me/'],
    ['/api/v1/services/', {}, '/api/v1/services/'],
    ['/api/v1/anti_theft/verify/?barcode=:barcode', {}, '/api/v1/anti_theft/verify/?barcode='],
    ['/api/v1/anti_theft/verify/?barcode=:barcode', { barcode: 'A&B/C 1' }, '/api/v1/anti_theft/verify/?barcode=A%26B%2FC%201'],
    ['/api/v1/anti_theft/verify/?barcode=:barcode', { barcode: '' }, '/api/v1/anti_theft/verify/?barcode='],
    ['/api/v1/outlets/', { search: 'Main Street' }, '/api/v1/outlets/?search=Main%20Street'],
    ['/api/v1/outlets/', { search: '' }, '/api/v1/outlets/?search='],
    ['/api/v1/fault_calls/?outlet__telephone_number=:outlet__telephone_number', { outlet__telephone_number: '0712 345' }, '/api/v1/fault_calls/?outlet__telephone_number=0712%20345'],
    ['/api/v1/outlets/', { search: 'a', page: 2 }, '/api/v1/outlets/?search=a&page=2'],
    ['/api/v1/anti_theft/verify/?barcode=:barcode', { barcode: 'X', extra: 'y z' }, '/api/v1/anti_theft/verify/?barcode=X&extra=y%20z'],
    ['/api/v1/coolers/:coolerid', { coolerid: undefined, other: null }, '/api/v1/coolers/'],
    ['/api/v1/jobs/:jobcardId/', { jobcardId: '' }, '/api/v1/jobs/'],
    ['/api/v1/jobs/:jobcardId/', { jobcardId: '../x' }, '/api/v1/jobs/..%2Fx/'],
  ])('%s with %j gives %s', (pattern, params, address) => {
    expect(buildAddress(pattern, params)).toBe(address);
  });
});

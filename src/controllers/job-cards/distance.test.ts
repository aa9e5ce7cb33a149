/*
 * Pins the kilometre arithmetic and the reading of coordinates behind the distance check on
 * completing a job, with expected values worked out for a sphere of radius 6371 km.
 */
import { describe, expect, it } from 'vitest';
import { calcCrow, degrees, toRad } from './distance';

describe('the distance between two positions', () => {
  it.each([
    ['the same point', [-1.2833, 36.75, -1.2833, 36.75], 0],
    ['one degree of latitude', [0, 36, 1, 36], 111.19],
    ['one degree of longitude at the equator', [0, 36, 0, 37], 111.19],
    ['two towns of one country', [-1.2921, 36.8219, -4.0435, 39.6682], 439.7],
    ['two antipodes', [10, 20, -10, -160], 20015.09],
    ['two antipodes where rounding carries past the top of the formula', [16.075240124442686, -101.5668754656339, -16.075240124442686, 78.4331245343661], 20015.09],
  ])('is %s in kilometres', (_case, [lat1, lon1, lat2, lon2], km) => {
    // Zero digits accept a difference below half a kilometre, so 111.19, which is 6371 × π / 180,
    // needs no more decimals; swapping the two positions must agree to nine.
    expect(calcCrow(lat1, lon1, lat2, lon2)).toBeCloseTo(km, 0);
    expect(calcCrow(lat2, lon2, lat1, lon1)).toBeCloseTo(calcCrow(lat1, lon1, lat2, lon2), 9);
  });

  it('turns degrees into radians', () => {
    expect([toRad(180), toRad(90), toRad(-45)]).toEqual([Math.PI, Math.PI / 2, -Math.PI / 4]);
  });

  it.each([
    ['a number', 36.75, 36.75],
    ['its text', ' -1.2833 ', -1.2833],
    ['nothing recorded', null, undefined],
    ['an empty text', '', undefined],
    ['a text that is no number', 'north', undefined],
  ])('reads a coordinate given as %s', (_case, value, read) => {
    expect(degrees(value)).toBe(read);
  });
});

/*
 * Checks that browserPositioning turns the callbacks of the Geolocation API into a promise of a
 * bare point or a PositionFailure. The fake geolocation is handed in as part of a browser object,
 * so the real `navigator` is not consulted.
 */
import { describe, expect, it } from 'vitest';
import { browserPositioning, PositionFailure } from './position';

const REQUEST = { enableHighAccuracy: true, timeout: 120000, maximumAge: 3000 };

/** A geolocation that answers with a fix or with an error code of the Geolocation API. */
function geolocation(answer: { latitude: number; longitude: number } | { code: number; message: string }) {
  const options: unknown[] = [];
  const fake = {
    getCurrentPosition(success: PositionCallback, failure: PositionErrorCallback, given: PositionOptions) {
      options.push(given);
      // Answers from a timer, after getCurrentPosition has returned, so the promise has to outlast
      // the call.
      setTimeout(() => {
        if ('code' in answer) failure({ ...answer, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError);
        else success({ coords: { ...answer, accuracy: 5 }, timestamp: 0 } as GeolocationPosition);
      });
    },
  } as unknown as Geolocation;
  return { fake, options };
}

describe('the browser positioning', () => {
  it('answers latitude and longitude in degrees, asking with the options given', async () => {
    const { fake, options } = geolocation({ latitude: -1.2921, longitude: 36.8219 });
    await expect(browserPositioning({ geolocation: fake }).getCurrentPosition(REQUEST)).resolves.toEqual({ latitude: -1.2921, longitude: 36.8219 });
    expect(options).toEqual([REQUEST]);
  });

  // The API reports failures by number; callers see the reason in words.
  it.each([
    [1, 'denied'],
    [2, 'unavailable'],
    [3, 'timeout'],
  ])('fails with a PositionFailure for error code %i (%s)', async (code, reason) => {
    // A `code` member makes the fake take the failure path.
    const { fake } = geolocation({ code, message: 'no' });
    await expect(browserPositioning({ geolocation: fake }).getCurrentPosition(REQUEST)).rejects.toEqual(expect.objectContaining({ name: 'PositionFailure', reason }));
  });

  it('fails in a browser without positioning', async () => {
    // An empty object, not undefined, which would select the default `navigator`. Both
    // expectations examine this one rejected promise, so only one request is made.
    const failure = browserPositioning({}).getCurrentPosition(REQUEST);
    await expect(failure).rejects.toBeInstanceOf(PositionFailure);
    await expect(failure).rejects.toHaveProperty('reason', 'unsupported');
  });
});

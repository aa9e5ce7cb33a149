/*
 * Checks the torch switch that `torchOf` makes for a camera track, without a real camera. A
 * hand-made track takes the browser's place: it records each torch state asked for and can be told
 * to fail one ask. The tests compare both sides, what `toggle()` answers and what reached the
 * track, so a switch asked for but not made shows up.
 */
import { describe, expect, it } from 'vitest';
import { torchOf } from './camera-view';

/** A camera track that reports `capabilities` and records every torch it is asked for; `refuse` fails the next ask. */
function fakeTrack(capabilities: object | undefined) {
  const asked: boolean[] = [];
  let refuse = false;
  // With undefined capabilities the spread adds nothing, so the track has no `getCapabilities` at
  // all; with {} it has one that tells nothing.
  const track = {
    ...(capabilities && { getCapabilities: () => capabilities }),
    applyConstraints(constraints: { advanced: { torch: boolean }[] }) {
      // Recorded before the refusal, so a refused ask is in `asked` too.
      asked.push(constraints.advanced[0].torch);
      if (refuse) {
        refuse = false;
        return Promise.reject(new DOMException('Could not start video source', 'NotReadableError'));
      }
      return Promise.resolve();
    },
  };
  return {
    track: track as unknown as MediaStreamTrack,
    asked,
    refuseNext() {
      refuse = true;
    },
  };
}

describe('torchOf', () => {
  it.each([
    ['a camera without a torch', { torch: false }],
    ['a camera that does not tell', {}],
    ['a browser without capabilities', undefined],
  ])('offers no torch for %s', (_, capabilities) => {
    expect(torchOf(fakeTrack(capabilities).track)).toBeUndefined();
  });

  it('offers no torch without a track', () => {
    expect(torchOf(undefined)).toBeUndefined();
  });

  it('lights the torch at the first toggle and puts it out at the second', async () => {
    const camera = fakeTrack({ torch: true });
    const torch = torchOf(camera.track)!;
    expect(torch.lit).toBe(false);
    expect(await torch.toggle()).toBe(true);
    expect(await torch.toggle()).toBe(false);
    expect(camera.asked).toEqual([true, false]);
  });

  it('keeps the torch as it was when the camera refuses, and asks again at the next toggle', async () => {
    const camera = fakeTrack({ torch: true });
    const torch = torchOf(camera.track)!;
    camera.refuseNext();
    await expect(torch.toggle()).rejects.toThrow('Could not start video source');
    expect(torch.lit).toBe(false);
    expect(await torch.toggle()).toBe(true);
    expect(camera.asked).toEqual([true, true]);
  });

  it('makes quick presses one after the other, each from the state the one before left', async () => {
    const camera = fakeTrack({ torch: true });
    const torch = torchOf(camera.track)!;
    camera.refuseNext();
    // All three are pressed before the first is settled. The first asks for true and is refused,
    // so the torch stays off; the second asks for true again and lights it; the third asks for
    // false.
    const outcomes = await Promise.allSettled([torch.toggle(), torch.toggle(), torch.toggle()]);
    expect(outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : 'refused'))).toEqual(['refused', true, false]);
    expect(camera.asked).toEqual([true, true, false]);
    expect(torch.lit).toBe(false);
  });
});

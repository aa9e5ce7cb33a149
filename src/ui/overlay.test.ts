/*
 * Steps LoadingOverlay through its show and hide timers on a fake clock, so that each test can
 * look at the state just before and just after a timer is due. Nothing shows until the clock is
 * advanced, even with a delay of 0.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadingOverlay } from './overlay';

describe('LoadingOverlay', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows after its delay, 5 ms unless given', () => {
    const overlay = new LoadingOverlay();
    overlay.show('Saving');
    vi.advanceTimersByTime(4);
    expect(overlay.state.visible).toBe(false);
    vi.advanceTimersByTime(1);
    expect(overlay.state).toEqual({ visible: true, text: 'Saving', backdrop: false });
  });

  it('shows at once with a delay of 0 and hides by itself after its duration', () => {
    const overlay = new LoadingOverlay();
    overlay.show('Sync', { delay: 0, duration: 5000 });
    // A delay of 0 still goes through a timer, which this runs; the 5000 ms duration counts from
    // here.
    vi.advanceTimersByTime(0);
    expect(overlay.state.text).toBe('Sync');
    vi.advanceTimersByTime(4999);
    expect(overlay.state.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(overlay.state.visible).toBe(false);
  });

  it('replaces the shown text with a new one, whose own duration counts', () => {
    const overlay = new LoadingOverlay();
    overlay.show('first', { delay: 0, duration: 5000 });
    vi.advanceTimersByTime(3000);
    overlay.show('second', { delay: 0, duration: 5000 });
    // The clock is now at 5500 ms, past the first text's end at 5000; the second lasts until 8000.
    vi.advanceTimersByTime(2500);
    expect(overlay.state).toMatchObject({ visible: true, text: 'second' });
    vi.advanceTimersByTime(2500);
    expect(overlay.state.visible).toBe(false);
  });

  it('hides at once, also a text whose delay has not run out', () => {
    const overlay = new LoadingOverlay();
    overlay.show('shown', { delay: 0, backdrop: true });
    vi.advanceTimersByTime(0);
    overlay.hide();
    expect(overlay.state).toEqual({ visible: false, text: '', backdrop: false });
    overlay.show('pending');
    overlay.hide();
    // Runs past the default 5 ms delay, when the pending text would have appeared had hide not
    // cleared its timer.
    vi.advanceTimersByTime(10);
    expect(overlay.state.visible).toBe(false);
  });
});

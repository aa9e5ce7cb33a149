/*
 * Checks how popup texts are split and drives a fresh PopupService through its queue in each
 * service test. The front entry is the one on show; closing it brings up the next at once and
 * resolves the promise of whoever asked, whose callbacks run only later as microtasks.
 */
import { describe, expect, it } from 'vitest';
import { PopupService, popupLines } from './popup';

describe('popups', () => {
  it.each([
    ['a<br/>b', ['a', 'b']],
    ['bar_code : A , B<br/>C<br/>', ['bar_code : A , B', 'C', '']],
    ['<img src=x onerror=alert(1)>', ['<img src=x onerror=alert(1)>']],
    ['x<br>y<BR />z', ['x', 'y', 'z']],
  ])('splits %j into lines of plain text', (text, lines) => {
    expect(popupLines(text)).toEqual(lines);
  });

  it('shows one popup at a time, in order, and resolves each when it is closed', async () => {
    const popup = new PopupService();
    const closed: string[] = [];
    void popup.alert('One', 'a').then(() => closed.push('One'));
    void popup.alert('Two', 'b').then(() => closed.push('Two'));
    // A promise runs its executor at once, so the entry is queued before alert returns and no
    // await is needed here.
    expect(popup.current?.title).toBe('One');
    popup.current?.close();
    // Gives the then callback its turn to fill closed; the queue itself has already moved on.
    await Promise.resolve();
    expect(popup.current?.title).toBe('Two');
    popup.current?.close();
    await Promise.resolve();
    expect(closed).toEqual(['One', 'Two']);
    expect(popup.current).toBeUndefined();
  });

  it('merges a popup into an identical one that is waiting or shown', async () => {
    const popup = new PopupService();
    const first = popup.alert('Session Lost!', 'Sorry, You have to login again.');
    // Finds the first entry still queued and adds its own resolver under that entry's id, so the
    // single close below must settle both promises, or the Promise.all would hang.
    const second = popup.alert('Session Lost!', 'Sorry, You have to login again.');
    void popup.alert('Failure!', 'An Error Occurred');
    expect(popup.state.queue.map((p) => p.title)).toEqual(['Session Lost!', 'Failure!']);
    popup.current?.close();
    await Promise.all([first, second]);
  });

  it('shows the plain alert box without title, its text taken literally', () => {
    const popup = new PopupService();
    void popup.alertBox('Please select a quantity ..<br/>');
    expect(popup.current).toMatchObject({ title: '', lines: ['Please select a quantity ..<br/>'] });
  });

  it('asks a question in its turn, answers each with its own button, and never merges one into another', async () => {
    const popup = new PopupService();
    void popup.alert('Success!', 'done');
    const first = popup.confirm('Remove Record', 'Remove it?', 'Remove', 'Keep');
    const second = popup.confirm('Remove Record', 'Remove it?', 'Remove', 'Keep');
    expect(popup.state.queue.map((p) => p.title)).toEqual(['Success!', 'Remove Record', 'Remove Record']);
    popup.current?.close();
    // The alert is gone, so index 0 is the first question. Answering removes it by id, which
    // leaves the second, equally worded one on show.
    popup.state.queue[0].choices?.answer(true);
    // Closed without an answer, as by the terminal's back key: the question is refused.
    popup.current?.close();
    expect([await first, await second]).toEqual([true, false]);
    expect(popup.current).toBeUndefined();
  });
});

/*
 * Runs stampText, dateText and timeText on the same moment in each case and compares the three
 * results at once, with the process's time zone changed for the run.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { dateText, stampText, timeText } from './date-texts';

// The texts are the terminal's local time: New York, with its change to summer time, stands for it.
const zone = process.env.TZ;
process.env.TZ = 'America/New_York';
afterAll(() => {
  process.env.TZ = zone;
});

describe('the date and time texts', () => {
  // The winter rows lie five hours behind UTC and the July row four, so 16:00Z becomes noon there,
  // while 04:59:59Z on 31 December still belongs to the 30th.
  it.each([
    ['a morning, a day below 10', '2016-03-07T14:05:08Z', 'Mar 7, 2016 9:05:08 AM', '2016-03-07', '9:05'],
    ['an afternoon', '2016-11-21T20:30:00Z', 'Nov 21, 2016 3:30:00 PM', '2016-11-21', '15:30'],
    ['midnight', '2017-01-01T05:00:09Z', 'Jan 1, 2017 12:00:09 AM', '2017-01-01', '0:00'],
    ['noon', '2016-07-04T16:00:00Z', 'Jul 4, 2016 12:00:00 PM', '2016-07-04', '12:00'],
    ['a minute before midnight, a day that is another in UTC', '2016-12-31T04:59:59Z', 'Dec 30, 2016 11:59:59 PM', '2016-12-30', '23:59'],
  ])('writes %s in local time', (_case, iso, stamp, date, time) => {
    const when = new Date(iso);
    expect([stampText(when), dateText(when), timeText(when)]).toEqual([stamp, date, time]);
  });
});

// A keystroke in the search field of the Fault Calls tab as a user meets it on a terminal-like CPU
// (4x slower) at 412 x 915, with 1,000 and 10,000 rows of the history (bench/history.ts) loaded:
// the first key into the empty field (right after entering the tab, as a search starts), one more
// letter, and clearing the field (select all, then Backspace). Each is the main thread's work
// from the key until the next frame is painted, read from DevTools' TaskDuration, less what the
// reading itself costs (the same steps without a key, measured on the same page).
//
// The anchor, measured in the same run: the same keys into a bare input on a plain page.
import { answerFaultCalls, FAULT_CALLS, faultCallReplies, servePlainPages, signIn } from './client';
import { startHistory } from './history';
import { measureSearch, SEARCH_SIZES } from './keystrokes';
import { benchContext, CLIENT_DIR, CPU_SLOWDOWN, devtools, launchChromium } from './support';

const history = await startHistory(CLIENT_DIR);
const browser = await launchChromium();
try {
  const origin = history.server.address;
  const replies = await faultCallReplies(history, SEARCH_SIZES);
  const context = await benchContext(browser);
  const answerWith = await answerFaultCalls(context, replies);
  const page = await signIn(context, history);
  const ours = await devtools(page, CPU_SLOWDOWN);

  const plainContext = await benchContext(browser);
  const plain = await plainContext.newPage();
  const plainCdp = await devtools(plain, CPU_SLOWDOWN);
  await servePlainPages(plainContext, origin);
  await plain.goto(`${origin}/bench/input.html`);

  await measureSearch({ page, cdp: ours }, { page: plain, cdp: plainCdp }, {
    title: 'search field of the Fault Calls tab, main-thread work from the key to the next painted frame',
    first: 'c',
    more: ['o', 'm', 'p'],
    noun: 'rows',
    tab: FAULT_CALLS,
    answerWith,
  });
} finally {
  await browser.close();
  await history.close();
}

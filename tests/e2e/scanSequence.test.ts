// Ten tickets shown to the camera one after another, three seconds each, as a queue passes the
// door: ten notices, each with the outcome of its own code, none swallowed by the one before, and
// none drawn over the one before while it goes.
import type { Page } from '@playwright/test';
import { fakeCameraLaunch, writeQrVideo } from './camera';
import { ADMIN, expect, test } from './fixtures';
import { watchNoticeFrames } from './pages/common';
import { EventsList } from './pages/events';
import { outcomeNotice, ScanScreen, shownNotices, watchCamera } from './pages/scan';
import { TabsScreen } from './pages/tabs';

const QUEUE = [
  ['SEQ-1', 'CONFIRMED'],
  ['SEQ-2', 'CONFIRMED'],
  ['OTHER-3', 'INVALID TICKET'],
  ['SEQ-7', 'ALREADY IN'],
  ['SEQ-3', 'CONFIRMED'],
  ['SEQ-8', 'INACTIVE TICKET'],
  ['SEQ-4', 'CONFIRMED'],
  ['SEQ-99', 'INACTIVE TICKET'],
  ['SEQ-5', 'CONFIRMED'],
  ['seq-6', 'INVALID TICKET'],
] as const;

// One second of an empty picture, then each code for three seconds (the first for two: the screen
// reads it as soon as it shows, and each next read comes three seconds after a result, so every
// read falls a second into its code's time, well clear of both changes).
const FRAMES = [null, QUEUE[0][0], QUEUE[0][0], ...QUEUE.slice(1).flatMap(([code]) => [code, code, code])];
test.use({ launchOptions: fakeCameraLaunch(writeQrVideo(FRAMES)) });

async function storeEvent(admin: Page, name: string): Promise<void> {
  await admin.evaluate((name) => {
    const tickets: Record<string, { checkedIn: boolean; active?: boolean }> = { 7: { checkedIn: true, active: true }, 8: { checkedIn: false } };
    for (let n = 1; n <= 6; n++) tickets[n] = { checkedIn: false, active: true };
    const { database } = (window as unknown as { tarvo317: { database: { push(path: string, value: unknown): string } } }).tarvo317;
    database.push('/events', { name, location: 'Main door', date: { day: 1, month: 6, year: 2031 }, numberOfTickets: 8, ticketCode: 'SEQ', tickets });
  }, name);
}

test('ten codes, three seconds apart: ten notices, each of its own outcome, never two in one frame', async ({ newPhone, signIn }) => {
  test.setTimeout(90_000);
  const admin = await newPhone();
  await admin.context().grantPermissions(['camera']);
  await watchCamera(admin);
  await signIn(admin, ADMIN.email, ADMIN.password);
  const name = `Queue ${Date.now().toString(36)}`;
  await storeEvent(admin, name);
  await new TabsScreen(admin).select('Events');
  const manage = await new EventsList(admin).open(name);
  await expect(manage.checkedIn).toHaveText('1');
  const frames = await watchNoticeFrames(admin);
  await manage.root.getByRole('button', { name: 'Scan tickets' }).click();
  const scan = new ScanScreen(admin);
  await expect(scan.root).toBeVisible();

  const expected = QUEUE.map(([, outcome]) => outcome);
  // The video starts over after the tenth code; what follows is not this queue.
  await expect.poll(async () => (await shownNotices(admin)).length, { timeout: 60_000 }).toBeGreaterThanOrEqual(expected.length);
  expect((await shownNotices(admin)).slice(0, expected.length)).toEqual(expected);
  await expect(outcomeNotice(admin, 'INVALID TICKET')).toBeVisible();
  const drawn = await frames();
  expect(drawn.seen.slice(0, expected.length)).toEqual(expected);
  expect(drawn.together).toEqual([]);

  await scan.close();
  await expect(manage.checkedIn).toHaveText('6');
});

// A phone with no camera at all (this browser has none): the scan screen writes one debug line,
// shows nothing and scans nothing, and still closes as usual.
import { ADMIN, expect, test } from './fixtures';
import { EventsList } from './pages/events';
import { ScanScreen } from './pages/scan';
import { TabsScreen } from './pages/tabs';

test('no camera: the debug line "Error: ..." and nothing else; the screen stays open until closed', async ({ newPhone, signIn }) => {
  const admin = await newPhone();
  const debugLines: string[] = [];
  // Attached before sign-in, so debug lines from the app's start are collected too. The exact
  // comparison below therefore covers the whole run, not just the scan screen.
  admin.on('console', (message) => {
    if (message.type() === 'debug') debugLines.push(message.text());
  });
  await signIn(admin, ADMIN.email, ADMIN.password);
  const name = `Camera-less ${Date.now().toString(36)}`;
  await admin.evaluate((name) => {
    const { database } = (window as unknown as { tarvo317: { database: { push(path: string, value: unknown): string } } }).tarvo317;
    // Pushed through the page's own database object rather than the event form. The one ticket is
    // active and not yet checked in.
    database.push('/events', { name, location: 'Side door', date: { day: 2, month: 2, year: 2031 }, numberOfTickets: 1, ticketCode: 'SIDE', tickets: { 1: { checkedIn: false, active: true } } });
  }, name);
  await new TabsScreen(admin).select('Events');
  const manage = await new EventsList(admin).open(name);
  await manage.root.getByRole('button', { name: 'Scan tickets' }).click();
  const scan = new ScanScreen(admin);
  await expect(scan.root).toBeVisible();
  // Polled because the line may arrive after the screen is visible. The one-element array makes a
  // second debug line a mismatch.
  await expect.poll(() => debugLines).toEqual([expect.stringMatching(/^Error: NotFoundError/)]);
  // A count of zero passes at once when nothing is there, so these two checks come after the debug
  // line, when the camera has already failed.
  await expect(admin.locator('ion-toast')).toHaveCount(0);
  await expect(admin.locator('video')).toHaveCount(0);
  await scan.close();
  await expect(manage.root).toBeVisible();
});

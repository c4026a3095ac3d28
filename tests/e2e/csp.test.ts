// The content security policy in normal use: every HTML page the phone loads carries it, and
// signing in, the tabs, the event screens and a check-in run without a single violation.
import { expect, test } from './fixtures';
import { EventsList, expectToast } from './pages/events';
import { TabsScreen } from './pages/tabs';

test('signing in, the tabs, an event and a check-in break no rule of the content security policy', async ({ adminPage, newPhone, signIn }) => {
  const phone = await newPhone();
  // An init script runs in a document before the page's own scripts, so the listener is already
  // there when the first resource or inline style of a later navigation could be blocked.
  await phone.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}:${event.columnNumber}`));
  });
  const policies: string[] = [];
  // Only responses to document requests count, so scripts and images add nothing to the list. A
  // document without the header is noted as '(none)', which then fails the check for default-src
  // instead of dropping out unseen.
  phone.on('response', (response) => {
    if (response.request().resourceType() === 'document') policies.push(response.headers()['content-security-policy'] ?? '(none)');
  });

  const name = `Policy ${Date.now().toString(36)}`;
  const adminList = new EventsList(adminPage);
  await new TabsScreen(adminPage).button('Events').click();
  const form = await adminList.create();
  await form.fill({ name, location: 'Town hall', month: 'March', day: '7', year: String(new Date().getFullYear() + 1), numberOfTickets: '3', ticketCode: 'T317' });
  await form.save();
  await expectToast(adminPage, 'Event created successfully!');

  const tabs = await signIn(phone, 'member@example.org', 'member-door-password');
  for (const tab of ['Recruitment', 'Events', 'Settings', 'Dashboard', 'Events'] as const) await tabs.select(tab);
  const manage = await new EventsList(phone).open(name);
  // No ticket of this event has been added on the bulk screen, so number 1 is answered INACTIVE
  // TICKET.
  await manage.checkIn('1', 'INACTIVE TICKET');
  await phone.reload();
  await new TabsScreen(phone).expectShown();

  // With no document recorded the loop below would have nothing to check and would pass, so at
  // least one is required first.
  expect(policies.length).toBeGreaterThan(0);
  for (const policy of policies) expect(policy).toContain("default-src 'self'");
  expect(await phone.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual([]);
});

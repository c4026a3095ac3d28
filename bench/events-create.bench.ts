// An event created through the form with 10 000 tickets: how long the save holds the
// administrator's main thread, until the service has accepted the push (pending writes back to 0),
// and until the event is on the member's list.
import { fillEventForm, longestTaskSince, median, ms, openPhones, pageNow, rowShown, writesSettled } from './events-phones';

const TICKETS = 10_000;
const RUNS = 3;

export default async function eventsCreate(): Promise<void> {
  const phones = await openPhones();
  const { admin, member } = phones;
  const accepted: number[] = [];
  const listed: number[] = [];
  const longest: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const name = `Ten thousand ${run}`;
      await fillEventForm(admin, name, TICKETS);
      const since = await pageNow(admin);
      const onMemberList = rowShown(member, name);
      const clicked = await admin.evaluate(() => {
        const save = Array.from(document.querySelectorAll('.page-event-form ion-button')).find((b) => b.textContent?.includes('SAVE')) as HTMLElement;
        const at = Date.now();
        save.click();
        return at;
      });
      const settled = await writesSettled(admin);
      const shown = await onMemberList;
      await admin.locator('.ion-page.page-events:visible').waitFor();
      accepted.push(settled - clicked);
      listed.push(shown - clicked);
      longest.push(await longestTaskSince(admin, since));
    }
  } finally {
    await phones.close();
  }
  console.log(`event with ${TICKETS} tickets, ${RUNS} runs (median; all runs)`);
  console.log(`  push accepted by the service: ${ms(median(accepted))}  [${accepted.map(ms).join(', ')}]`);
  console.log(`  on the member's list:         ${ms(median(listed))}  [${listed.map(ms).join(', ')}]`);
  console.log(`  longest main-thread task on the administrator's phone: ${ms(median(longest))}  [${longest.map(ms).join(', ')}]`);
}

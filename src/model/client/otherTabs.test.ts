// Messages between tabs sharing one device replica go out in batches over a real BroadcastChannel.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualScheduler } from '../../../tests/helpers/manualScheduler';
import { openOtherTabs, type OtherTabs, type TabMessage } from './otherTabs';

const open: OtherTabs[] = [];
afterEach(() => open.splice(0).forEach((t) => t.close()));

function tab(name: string, clock: ManualScheduler, heard: TabMessage[] = []) {
  let sender = false;
  const tabs = openOtherTabs({ name, shared: true, scheduler: clock, tab: `tab${open.length}`, onSender: () => (sender = true), onMessage: (m) => heard.push(m) });
  open.push(tabs);
  return { tabs, heard, isSender: () => sender };
}

describe('other tabs', () => {
  it('post what gathered within the interval as one batch, and hear nothing of their own', async () => {
    const clock = new ManualScheduler();
    const a = tab('tabs-test', clock);
    const b = tab('tabs-test', clock);
    a.tabs.post({ type: 'acked', id: 1 });
    a.tabs.post({ type: 'refused', id: 2, code: 'permission-denied', message: 'No.' });
    expect(clock.waiting).toBe(1);
    clock.advance(25);
    a.tabs.post({ type: 'queued' });
    clock.advance(25);
    await vi.waitFor(() => expect(b.heard).toHaveLength(3));
    expect(b.heard.map((m) => m.type)).toEqual(['acked', 'refused', 'queued']);
    expect(a.heard).toEqual([]);
    // Without Web Locks (as here) every tab may send: one client per storage is assumed.
    clock.runSoon();
    expect([a.isSender(), b.isSender()]).toEqual([true, true]);
  });
});

// The main screen of a signed-in member: four tabs, each with a navigation stack of its own. The
// tab bar is hidden while a pushed screen is on top of the selected tab's stack. Every push goes
// through a stack's handle here, which gives the screen its layer of the system back.
import { IonLabel, IonNav, IonPage, IonTab, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import { IonIcon } from '../../app/frameworkComponents';
import { calendar, clipboard, desktop, settings } from 'ionicons/icons';
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { openLayer, type Layer } from '../../app/backStack';
import { NavContext, ScreenBackContext, type NavHandle, type ScreenBack } from '../../app/navigation';
import { styleScopeOf } from '../../app/screens';
import { TabActivityContext, type TabActivity } from '../../app/useViewActive';
import { DashboardPage } from '../dashboard/DashboardPage';
import './TabsPage.css';

// Only the Dashboard is the first screen. The other tabs bring their screens and what those push
// (the recruit form and address picker, the event screens, the members screen): each is loaded
// apart from the first screen, starting as soon as the tabs are up, so that it is there before a
// member can tap its tab (the service worker keeps every one for offline use).
const loadRecruitmentPage = () => import('../recruitment/RecruitmentPage').then((module) => ({ default: module.RecruitmentPage }));
const loadEventsPage = () => import('../events/EventsPage').then((module) => ({ default: module.EventsPage }));
const loadSettingsPage = () => import('../settings/SettingsPage').then((module) => ({ default: module.SettingsPage }));
const RecruitmentPage = lazy(loadRecruitmentPage);
const EventsPage = lazy(loadEventsPage);
const SettingsPage = lazy(loadSettingsPage);

type TabName = 'dashboard' | 'recruitment' | 'events' | 'settings';

interface TabEntry {
  tab: TabName;
  title: string;
  icon: string;
  root: () => ReactElement;
}

// dashboardTab, recruitmentTab, eventsTab, settingsTab: the root screen of each tab, left to right.
const dashboardTab = () => <DashboardPage />;
const recruitmentTab = () => (
  <Suspense fallback={null}>
    <RecruitmentPage />
  </Suspense>
);
const eventsTab = () => (
  <Suspense fallback={null}>
    <EventsPage />
  </Suspense>
);
const settingsTab = () => (
  <Suspense fallback={null}>
    <SettingsPage />
  </Suspense>
);

const TABS: readonly TabEntry[] = [
  { tab: 'dashboard', title: 'Dashboard', icon: desktop, root: dashboardTab },
  { tab: 'recruitment', title: 'Recruitment', icon: clipboard, root: recruitmentTab },
  { tab: 'events', title: 'Events', icon: calendar, root: eventsTab },
  { tab: 'settings', title: 'Settings', icon: settings, root: settingsTab },
];

const FIRST_TAB: TabName = 'dashboard';

/** Tells every tab when the selection changes. */
class Selection {
  current: TabName = FIRST_TAB;
  private readonly listeners = new Set<(tab: TabName) => void>();
  set(tab: TabName) {
    if (tab === this.current) return;
    this.current = tab;
    for (const listener of [...this.listeners]) listener(tab);
  }
  activityOf(tab: TabName): TabActivity {
    return {
      isSelected: () => this.current === tab,
      onSelectedChange: (listener) => {
        let was = this.current === tab;
        const follow = (now: TabName) => {
          const is = now === tab;
          if (is !== was) listener(is);
          was = is;
        };
        this.listeners.add(follow);
        return () => this.listeners.delete(follow);
      },
    };
  }
}

function TabStack({ entry, activity, onDepth }: { entry: TabEntry; activity: TabActivity; onDepth: (tab: TabName, depth: number) => void }) {
  const navRef = useRef<HTMLIonNavElement | null>(null);
  // One layer of the system back per pushed screen, bottom first.
  const layers = useRef<Layer[]>([]);
  const nav = useMemo<NavHandle & { settle(): Promise<void> }>(() => {
    // The stack's depth after a change: the tab bar follows it, and the layers of screens popped
    // any way (the header's back control, a form's SAVE) are closed.
    const settle = async () => {
      const el = navRef.current;
      if (!el) return;
      const depth = await el.getLength();
      onDepth(entry.tab, depth);
      for (const layer of layers.current.splice(Math.max(0, depth - 1))) layer.close();
    };
    return {
      async push(render) {
        const el = navRef.current;
        if (!el) return;
        const back: ScreenBack = { steps: null };
        // Its history entry is made now, on the tap that opens the screen.
        const layer = openLayer(() => (back.steps ? back.steps() : void el.pop()));
        try {
          // Hidden at once, not only after the transition: the pushed screen owns the whole window.
          onDepth(entry.tab, (await el.getLength()) + 1);
          await el.push(() => <ScreenBackContext.Provider value={back}>{render()}</ScreenBackContext.Provider>);
        } catch (error) {
          layer.close();
          throw error;
        }
        layers.current.push(layer);
        await settle();
      },
      async pop() {
        const el = navRef.current;
        if (!el) return;
        await el.pop();
        await settle();
      },
      settle,
    };
  }, [entry.tab, onDepth]);
  return (
    <NavContext.Provider value={nav}>
      <TabActivityContext.Provider value={activity}>
        <IonNav ref={navRef} root={entry.root} onIonNavDidChange={() => void nav.settle()} />
      </TabActivityContext.Provider>
    </NavContext.Provider>
  );
}

export function TabsPage() {
  const selection = useMemo(() => new Selection(), []);
  const activities = useMemo(() => new Map(TABS.map((t) => [t.tab, selection.activityOf(t.tab)])), [selection]);
  const [selected, setSelected] = useState<TabName>(FIRST_TAB);
  const [depths, setDepths] = useState<Partial<Record<TabName, number>>>({});
  const onDepth = useCallback((tab: TabName, depth: number) => {
    setDepths((all) => (all[tab] === depth ? all : { ...all, [tab]: depth }));
  }, []);
  const barHidden = (depths[selected] ?? 1) > 1;

  useEffect(() => {
    void loadRecruitmentPage();
    void loadEventsPage();
    void loadSettingsPage();
  }, []);

  return (
    <IonPage className={styleScopeOf('TabsPage')}>
      <IonTabs
        onIonTabsDidChange={(event) => {
          const tab = event.detail.tab as TabName;
          setSelected(tab);
          selection.set(tab);
        }}
      >
        {TABS.map((entry) => (
          <IonTab key={entry.tab} tab={entry.tab}>
            <TabStack entry={entry} activity={activities.get(entry.tab)!} onDepth={onDepth} />
          </IonTab>
        ))}
        <IonTabBar slot="bottom" className={barHidden ? 'tab-bar-hidden' : undefined}>
          {TABS.map((entry) => (
            <IonTabButton key={entry.tab} tab={entry.tab}>
              <IonIcon icon={entry.icon} aria-hidden="true" />
              <IonLabel>{entry.title}</IonLabel>
            </IonTabButton>
          ))}
        </IonTabBar>
      </IonTabs>
    </IonPage>
  );
}

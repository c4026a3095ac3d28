// The register of screens: every screen's name, address segment and style scope (the class its
// IonPage carries, under which its own styles apply). Screens are opened by their component, never
// looked up here by name; the register serves loading and addressing.

export interface ScreenEntry {
  name: string;
  /** The segment under which the screen stands in the app's navigation address. */
  segment: string;
  styleScope: string;
  priority: 'low';
  /** What lies beneath the screen when it is reached directly by its address: nothing. */
  defaultHistory: readonly string[];
}

/** Screens created with the app itself: the root component and the tab shell with its four roots. */
export const SHELL_SCREENS = [
  { name: 'AppRoot', styleScope: null },
  { name: 'TabsPage', styleScope: 'page-tabs' },
  { name: 'DashboardPage', styleScope: 'page-dashboard' },
  { name: 'RecruitmentPage', styleScope: 'page-recruitment' },
  { name: 'EventsPage', styleScope: 'page-events' },
  { name: 'SettingsPage', styleScope: 'page-settings' },
] as const;

const entry = (name: string, segment: string): ScreenEntry => ({
  name,
  segment,
  styleScope: `page-${segment}`,
  priority: 'low',
  defaultHistory: [],
});

/** Screens registered by name, in this order. */
export const NAMED_SCREENS: readonly ScreenEntry[] = [
  entry('AddressSelectPage', 'address-select'),
  entry('EventFormPage', 'event-form'),
  entry('EventManagePage', 'event-manage'),
  entry('EventTicketsManagePage', 'event-tickets-manage'),
  entry('LoginPage', 'login'),
  entry('RecruitmentFormPage', 'recruitment-form'),
  entry('ScanTicketPage', 'scan-ticket'),
];

/** The style scope of a screen of either list, by its name. */
export function styleScopeOf(name: string): string {
  const scope = [...SHELL_SCREENS, ...NAMED_SCREENS].find((screen) => screen.name === name)?.styleScope;
  if (!scope) throw new Error(`No screen named ${name} has a style scope.`);
  return scope;
}

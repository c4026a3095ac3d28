// The register of screens: every screen but the app root, by name, with its address segment (the
// folder of its page module, pages/<segment>/). Its style scope, the class its IonPage carries and
// under which its own styles apply, is "page-<segment>"; the pages take it from here, and so do the
// browser tests that find them. Screens are opened by their component, never looked up by name.

const SCREENS = {
  // Made with the app itself: the tab shell and its four tab roots.
  TabsPage: 'tabs',
  DashboardPage: 'dashboard',
  RecruitmentPage: 'recruitment',
  EventsPage: 'events',
  SettingsPage: 'settings',
  // Pushed on a tab's stack, opened as a modal, or the root of the root stack (the login screen).
  AddressSelectPage: 'address-select',
  EventFormPage: 'event-form',
  EventManagePage: 'event-manage',
  EventTicketsManagePage: 'event-tickets-manage',
  LoginPage: 'login',
  MembersPage: 'members',
  RecruitmentFormPage: 'recruitment-form',
  ScanTicketPage: 'scan-ticket',
  TicketPrintPage: 'ticket-print',
} as const;

export type ScreenName = keyof typeof SCREENS;

/** The style scope of a screen: the class of its IonPage, e.g. "page-event-form". */
export function styleScopeOf<Name extends ScreenName>(name: Name): `page-${(typeof SCREENS)[Name]}` {
  return `page-${SCREENS[name]}`;
}

// The app-wide services, reached by every screen through useServices().
import { createContext, useContext } from 'react';
import type { DatabaseClient } from '../model/database';
import type { AddressesProvider } from '../services/AddressesProvider';
import type { AuthProvider } from '../services/AuthProvider';
import type { SettingsProvider } from '../services/SettingsProvider';

export interface AppServices {
  authProvider: AuthProvider;
  settingsProvider: SettingsProvider;
  /** The locality directory; its one user is the address picker. */
  addressesProvider: AddressesProvider;
  /** The realtime tree; present while a member is signed in (inside the tabs). */
  database: DatabaseClient;
}

export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices() used outside the app.');
  return services;
}

/** The services of a screen shown while nobody is signed in: reaching the database is a fault. */
export function signedOutServices(authProvider: AuthProvider, settingsProvider: SettingsProvider, addressesProvider: AddressesProvider): AppServices {
  return {
    authProvider,
    settingsProvider,
    addressesProvider,
    get database(): DatabaseClient {
      throw new Error('The database is available only while a member is signed in.');
    },
  };
}

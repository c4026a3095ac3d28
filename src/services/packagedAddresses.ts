// The app's one locality directory, reading the locality file packaged with the build. The file
// is emitted as a hashed asset of the build, so the service worker precaches it with the app
// shell (the picker works offline) and a new list reaches phones with the next build.
import citiesUrl from '../assets/data/cities.json?url';
import { AddressesProvider, fetchLocalityFile } from './AddressesProvider';

export function createAddressesProvider(): AddressesProvider {
  return new AddressesProvider(fetchLocalityFile(citiesUrl));
}

// A recruit's address: a locality taken whole from the list that ships with the app. The stored
// form has all four fields with numeric coordinates; only a blank form holds "" in their place.
import { addressSchema, type Address } from './records';

export type { Address } from './records';

/** The address of a form before a locality has been picked. */
export interface BlankAddress {
  name: '';
  lat: '';
  lon: '';
}

/** What a recruit form holds as its address: nothing picked yet, or a whole locality. */
export type FormAddress = BlankAddress | Address;

export function blankAddress(): BlankAddress {
  return { name: '', lat: '', lon: '' };
}

/** True when a locality has been picked (a blank address never passes). */
export function isAddress(value: unknown): value is Address {
  return addressSchema.safeParse(value).success;
}

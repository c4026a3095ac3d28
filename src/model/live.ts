// Live values as the data modules hand them to screens: the tree client's live lists, objects and
// counts, with what they deliver read into records of the app's own types.
import type { LiveList, LiveObject, Unsubscribe } from './database';
import type { Keyed } from './records';

/** Delivers a value now or once it is known, and again after every change. */
export interface Live<T> {
  subscribe(listener: (value: T) => void): Unsubscribe;
}

/**
 * A live list whose items are read by `read`. An item the list delivers again unchanged (the
 * client keeps the same object for a child that did not change) is not read again, so a change
 * of one ticket among ten thousand reads one ticket.
 */
export function readList<T extends object>(list: LiveList<unknown>, read: (value: unknown) => T): Live<Keyed<T>[]> {
  return {
    subscribe(listener) {
      // Weak: an item the list no longer delivers goes with its reading.
      const known = new WeakMap<object, Keyed<T>>();
      return list.subscribe((items) =>
        listener(
          items.map((item) => {
            let record = known.get(item);
            if (!record) {
              record = Object.assign(read(item), { key: item.key });
              known.set(item, record);
            }
            return record;
          }),
        ),
      );
    },
  };
}

/** A live object whose value is read by `read`; null where there is no data. */
export function readObject<T>(object: LiveObject<unknown>, read: (value: unknown) => T): Live<T | null> {
  return { subscribe: (listener) => object.subscribe((value) => listener(value === null ? null : read(value))) };
}

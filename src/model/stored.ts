// Reading records back from the tree for display. The service checks every write, but a replica
// may hold what older versions wrote, and a device's own unsent writes are not checked at all: a
// record that does not match its schema must still show, without the fields that do not.
import { z } from 'zod';
import { isObject } from './tree';

/**
 * A record as read from the tree: each field present only where its stored value matches the
 * field's schema; nested records are read the same way, field by field.
 */
export type Stored<T> = {
  [K in keyof T]?: NonNullable<T[K]> extends Record<string, unknown> ? Stored<NonNullable<T[K]>> : T[K];
};

type Reader = (value: unknown) => unknown;

/** Reads values of a record schema leniently; fields outside the schema are left out. */
export function storedReader<S extends z.ZodObject>(schema: S): (value: unknown) => Stored<z.infer<S>> {
  const fields: [string, Reader][] = Object.entries(schema.shape).map(([name, field]) => {
    if (field instanceof z.ZodObject) {
      const nested = storedReader(field);
      return [name, (value) => {
        const read = isObject(value) ? nested(value) : {};
        return Object.keys(read).length > 0 ? read : undefined;
      }];
    }
    const type = field as z.ZodType;
    return [name, (value) => {
      const parsed = type.safeParse(value);
      return parsed.success ? parsed.data : undefined;
    }];
  });
  return (value) => {
    const out: Record<string, unknown> = {};
    if (!isObject(value)) return out as Stored<z.infer<S>>;
    for (const [name, read] of fields) {
      if (!Object.hasOwn(value, name)) continue;
      const field = read(value[name]);
      if (field !== undefined) out[name] = field;
    }
    return out as Stored<z.infer<S>>;
  };
}

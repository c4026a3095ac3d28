// The records of the shared tree: their runtime schemas, checked by the service on every write,
// and their types, derived from the schemas so the two cannot drift apart. The app reads them
// through the data modules beside this one (events.ts, recruits.ts, address.ts).
import { z } from 'zod';

/** Longest text accepted in any record field. */
export const MAX_TEXT_LENGTH = 500;
/** Most tickets an event may be created with in one write. */
export const MAX_TICKETS_PER_EVENT = 100_000;

const text = z.string().max(MAX_TEXT_LENGTH);
const nonEmptyText = text.min(1);

/** A whole number, or the decimal text that spells one (select lists may hand over either). */
function wholeNumber(min: number, max: number) {
  return z.union([
    z.number().int().min(min).max(max),
    z
      .string()
      .regex(/^(0|[1-9][0-9]*)$/)
      .refine((s) => Number(s) >= min && Number(s) <= max, { message: `Must lie between ${min} and ${max}.` }),
  ]);
}

export const datePartsSchema = z
  .object({
    day: wholeNumber(1, 31),
    month: wholeNumber(1, 12),
    year: wholeNumber(1000, 9999),
  })
  .strict();

export const ticketSchema = z
  .object({
    checkedIn: z.boolean(),
    active: z.boolean().optional(),
  })
  .strict();

/** A count of at least 1, as a number or decimal text ("2.5" and 2.5 are both kept as entered). */
const ticketCountSchema = z.union([
  z.number().finite().min(1).max(MAX_TICKETS_PER_EVENT),
  z
    .string()
    .regex(/^[0-9]+(\.[0-9]+)?$/)
    .refine((s) => Number(s) >= 1 && Number(s) <= MAX_TICKETS_PER_EVENT, {
      message: `Must lie between 1 and ${MAX_TICKETS_PER_EVENT}.`,
    }),
]);

export const eventFieldsSchema = z
  .object({
    name: nonEmptyText,
    location: nonEmptyText,
    date: datePartsSchema,
    numberOfTickets: ticketCountSchema,
    ticketCode: nonEmptyText,
  })
  .strict();

export const BLOOD_TYPES = ['A+', 'A-', 'B+', 'B-', 'O+', 'O-', 'AB+', 'AB-'] as const;
export const GENDERS = ['Female', 'Male'] as const;

export const addressSchema = z
  .object({
    id: z.number().int().min(1),
    name: nonEmptyText,
    lat: z.number().finite(),
    lon: z.number().finite(),
  })
  .strict();

export const recruitSchema = z
  .object({
    bloodType: z.enum(BLOOD_TYPES),
    firstName: nonEmptyText,
    lastName: nonEmptyText,
    phoneNumber: z.union([
      z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
      z.string().regex(/^[0-9]{1,30}$/),
    ]),
    dateOfBirth: datePartsSchema,
    gender: z.enum(GENDERS),
    address: addressSchema,
  })
  .strict();

/**
 * Date parts as stored: whole numbers or the decimal text of one. The type admits any text, so a
 * form may hold "" for a part not chosen yet; the schema refuses it on the way in.
 */
export type DateParts = z.infer<typeof datePartsSchema>;
export type Ticket = z.infer<typeof ticketSchema>;
/** An event's own fields: everything but its tickets. */
export type EventFields = z.infer<typeof eventFieldsSchema>;
export type Event = EventFields & { tickets?: Record<string, Ticket> };
export type Address = z.infer<typeof addressSchema>;
export type BloodType = (typeof BLOOD_TYPES)[number];
export type Gender = (typeof GENDERS)[number];
export type Recruit = z.infer<typeof recruitSchema>;

export type RecruitmentType = 'blood' | 'firstAider';

/** A record as a live list delivers it: its fields and its database key. */
export type Keyed<T> = T & { key: string };

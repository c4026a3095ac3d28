// Recruits of both kinds, blood donors ("blood", under "/bloodRecruits") and first aiders
// ("firstAider", under "/firstAiderRecruits"), as the screens read and write them. Both lists
// hold records of one shape; which list a recruit is in is its recruitment type.
import type { DatabaseClient } from './database';
import { readList, readObject, type Live } from './live';
import { paths } from './paths';
import { recruitSchema, type Keyed, type Recruit, type RecruitmentType } from './records';
import { storedReader, type Stored } from './stored';

export type { Recruit, RecruitmentType } from './records';

/** A recruit as a recruit list delivers it, with its key. */
export type ListedRecruit = Keyed<Stored<Recruit>>;

export const readRecruit = storedReader(recruitSchema);

/** The recruits of one kind, oldest first (database order), live. */
export function watchRecruits(database: DatabaseClient, type: RecruitmentType): Live<ListedRecruit[]> {
  return readList(database.list(paths.recruits(type)), readRecruit);
}

/**
 * One recruit, live; null once it is gone. With `afresh` (the form in update mode) the device's
 * copy is dropped first (unless another screen holds it), so the first delivery is what the
 * service holds.
 */
export function watchRecruit(
  database: DatabaseClient,
  type: RecruitmentType,
  key: string,
  options: { afresh?: boolean } = {},
): Live<Stored<Recruit> | null> {
  const path = paths.recruit(type, key);
  return {
    subscribe(listener) {
      if (options.afresh) database.dropLocal(path);
      return readObject(database.object(path), readRecruit).subscribe(listener);
    },
  };
}

/** How many recruits of one kind there are, live, without copying them. */
export function watchRecruitCount(database: DatabaseClient, type: RecruitmentType): Live<number> {
  return database.count(paths.recruits(type));
}

/** Stores a new recruit under a new key, which it returns. */
export function addRecruit(database: DatabaseClient, type: RecruitmentType, recruit: Recruit): string {
  return database.push(paths.recruits(type), { ...recruit });
}

/** Replaces every field of the recruit with the edited record's. */
export function updateRecruit(database: DatabaseClient, type: RecruitmentType, key: string, recruit: Recruit): void {
  database.update(paths.recruit(type, key), { ...recruit });
}

export function deleteRecruit(database: DatabaseClient, type: RecruitmentType, key: string): void {
  database.remove(paths.recruit(type, key));
}

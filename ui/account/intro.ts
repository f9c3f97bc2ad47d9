import type { AuthUser } from '../../shared/types';

/** The first word of the trimmed full name, or none. */
export function firstNameOf(user: Pick<AuthUser, 'fullName'> | null | undefined): string | null {
  return (user?.fullName ?? '').trim().split(/\s+/).filter(Boolean)[0] ?? null;
}

export function introHeading(user: Pick<AuthUser, 'fullName'> | null | undefined): string {
  const first = firstNameOf(user);
  return first ? `The books are open, ${first}` : 'The books are open';
}

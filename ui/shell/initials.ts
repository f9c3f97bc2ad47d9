import type { AuthUser } from '../../shared/auth';

/** "Ada Lovelace" → "AL"; a single name gives one letter; without a name, the e-mail's first letter. */
export function initialsFor(user: Pick<AuthUser, 'fullName' | 'email'> | null | undefined): string | null {
  const words = (user?.fullName ?? '').trim().split(/\s+/).filter(Boolean);
  if (words.length > 0) {
    const first = firstChar(words[0]);
    const last = words.length >= 2 ? firstChar(words[words.length - 1]) : '';
    const initials = (first + last).toUpperCase();
    if (initials) return initials;
  }
  const email = (user?.email ?? '').trim();
  return email ? firstChar(email).toUpperCase() : null;
}

/** The tooltip and alternative text of a user's avatar. */
export function avatarLabel(user: Pick<AuthUser, 'fullName' | 'email'> | null | undefined): string {
  return user?.fullName || user?.email || 'Signed in';
}

// A whole code point, so a name that starts with an emoji or an astral letter is not split in half.
function firstChar(text: string): string {
  return Array.from(text)[0] ?? '';
}

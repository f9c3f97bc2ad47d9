// Every insights read and edit answers for the signed-in user only: signed out, a read answers its
// "nothing" value without asking the backend, and an edit does nothing.

export type SignedInGate = <A extends unknown[], R, F>(
  signedOut: F,
  run: (userId: string, ...args: A) => Promise<R>,
) => (...args: A) => Promise<R | F>;

export function signedInGate(currentUserId: () => Promise<string | null>): SignedInGate {
  return (signedOut, run) =>
    async (...args) => {
      const userId = await currentUserId();
      return userId ? run(userId, ...args) : signedOut;
    };
}

/**
 * Who is signed in changes: the parts that keep things per grower (the outbox's sender, the
 * lists kept on the phone) hear of it here, without the account screens knowing of them.
 */
type Listener = (owner: number) => void;

const signedIn = new Set<Listener>();
const signedOut = new Set<Listener>();

export const accountEvents = {
  /** A grower has signed in (his keys are written); returns the unsubscribe. */
  onSignedIn(listener: Listener): () => void {
    signedIn.add(listener);
    return () => signedIn.delete(listener);
  },
  /** A grower has signed out (his keys are reset); returns the unsubscribe. */
  onSignedOut(listener: Listener): () => void {
    signedOut.add(listener);
    return () => signedOut.delete(listener);
  },
  announceSignedIn(owner: number): void {
    for (const l of [...signedIn]) l(owner);
  },
  announceSignedOut(owner: number): void {
    for (const l of [...signedOut]) l(owner);
  },
};

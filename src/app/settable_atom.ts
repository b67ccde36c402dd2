// A settable state holder that notifies only when the new value differs, and the equality of the
// optional dates the search criteria hold.
import { atom, type WritableAtom } from 'jotai';

/** A settable holder that notifies only when the new value differs by `equals`. */
export function settableAtom<T>(
  initial: T,
  equals: (a: T, b: T) => boolean,
  label: string,
): WritableAtom<T, [T], void> {
  const value = atom(initial);
  const holder = atom(
    (get) => get(value),
    (get, set, next: T) => {
      if (!equals(get(value), next)) set(value, next);
    },
  );
  holder.debugLabel = label;
  return holder;
}

/** Equal instants (two invalid dates count as equal too), or both null. */
export function sameInstant(a: Date | null, b: Date | null): boolean {
  if (a === null || b === null) return a === b;
  const ta = a.getTime();
  const tb = b.getTime();
  return ta === tb || (Number.isNaN(ta) && Number.isNaN(tb));
}

/**
 * Lists that must name every member of a union: adding a member makes the type checker point at
 * each list that has to place it.
 */

type Missing<U, T> = [Exclude<U, T>] extends [never] ? unknown : { 'missing from the list': Exclude<U, T> };

/**
 * `everyOf<Union>()(listed, left out)`: compiles only when the two lists together name every
 * member; gives the first list back, typed as it was written.
 */
export function everyOf<U>() {
  return <const L extends readonly U[], const X extends readonly U[] = readonly []>(listed: L & Missing<U, L[number] | X[number]>, _leftOut?: X): L =>
    listed;
}

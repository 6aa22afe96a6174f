// A value the code knows is there (an element it created, a worker's port, a key it just set) but the types cannot
// see: taken with a clear error naming it when it is not, where a `!` would have failed later and further away.

export function present<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new Error(`${what} is missing`);
  return value;
}

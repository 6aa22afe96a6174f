// The window stack as plain data: bottom first, top last. The DOM side follows what these functions decide.

export interface Named {
  name: string;
}

export function indexOfName<T extends Named>(stack: readonly T[], name: string): number {
  return stack.findIndex((w) => w.name === name);
}

/** Move the named window to the top; returns false when it is not open. */
export function bringToTop<T extends Named>(stack: T[], name: string): boolean {
  const i = indexOfName(stack, name);
  if (i < 0) return false;
  const [w] = stack.splice(i, 1);
  stack.push(w);
  return true;
}

/** Remove and return the windows above the named one (top first, the order they slide out in). */
export function takeAbove<T extends Named>(stack: T[], name: string): T[] {
  const i = indexOfName(stack, name);
  if (i < 0) return [];
  return stack.splice(i + 1).reverse();
}

/** Remove the named window; returns it, or undefined. */
export function take<T extends Named>(stack: T[], name: string): T | undefined {
  const i = indexOfName(stack, name);
  return i < 0 ? undefined : stack.splice(i, 1)[0];
}

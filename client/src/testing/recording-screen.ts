/** One call a service made on a screen. */
export type ScreenCall = [name: string, ...args: unknown[]];

/**
 * A screen controller that records every operation called on it, in order. `answers` gives the
 * values its queries return; every other operation returns nothing.
 */
export function recordingScreen<T extends object>(
  answers: Partial<Record<keyof T, (...args: unknown[]) => unknown>> = {},
): { screen: T; calls: ScreenCall[]; names: () => string[] } {
  const calls: ScreenCall[] = [];
  const screen = new Proxy(
    {},
    {
      get: (_target, name) => {
        if (typeof name !== 'string' || name === 'then') return undefined;
        return (...args: unknown[]) => {
          calls.push([name, ...args]);
          return answers[name as keyof T]?.(...args);
        };
      },
    },
  ) as T;
  return { screen, calls, names: () => calls.map((c) => c[0]) };
}

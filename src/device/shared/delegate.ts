// Pass-through methods without a line per command: the class declares the forwarded names in an
// interface of the same name (`interface X extends Pick<Target, Names> {}`) and this adds them.

/** Adds to the class methods that call the same method of the object in its `field`, unchanged. */
export function delegateMethods<Target>(host: { prototype: object }, field: string, methods: readonly (keyof Target & string)[]): void {
  for (const name of methods) {
    Object.defineProperty(host.prototype, name, {
      configurable: true,
      writable: true,
      value(this: Record<string, Record<string, (...args: unknown[]) => unknown>>, ...args: unknown[]) {
        return this[field][name](...args);
      },
    });
  }
}

/**
 * Records what code does with a module: each export it calls, and each member
 * it reads on what those calls return (and on what those members return), as
 * paths like "createHash()", "createHash().update()", "createConnection().write".
 * Reads made by the module's own code on itself are not recorded. Bundled
 * into the Hermes-like context, so it uses nothing of Node.
 */
export function recorded<T extends object>(module: T, calls: Set<string>, seen = new WeakMap<object, object>()): T {
  const known = seen.get(module);
  if (known) return known as T;
  let inside = 0;
  const proxies = new WeakMap<object, object>();

  const run = <R>(body: () => R): R => {
    inside++;
    try {
      return body();
    } finally {
      inside--;
    }
  };

  const wrapResult = (value: unknown, path: string): unknown => {
    if (value === null || typeof value !== 'object' || ArrayBuffer.isView(value) || Array.isArray(value) || value instanceof Promise) {
      return value;
    }
    return instance(value, path);
  };

  const callable = (fn: (...args: unknown[]) => unknown, path: string, self: (() => unknown) & { proxy: unknown }) =>
    function (this: unknown, ...args: unknown[]) {
      calls.add(`${path}()`);
      const result = run(() => fn.apply(self() ?? this, args));
      return result === self() ? self.proxy : wrapResult(result, `${path}()`);
    };

  function instance(target: object, path: string): object {
    const known = proxies.get(target);
    if (known) return known;
    const proxy: object = new Proxy(target, {
      get(object, key) {
        const value = Reflect.get(object, key, object);
        if (typeof key === 'symbol' || inside > 0) return value;
        calls.add(`${path}.${key}`);
        if (typeof value === 'function') {
          const self = Object.assign(() => object, { proxy });
          return callable(value as (...args: unknown[]) => unknown, `${path}.${key}`, self);
        }
        return wrapResult(value, `${path}.${key}`);
      },
    });
    proxies.set(target, proxy);
    return proxy;
  }

  // The module itself: only calls are recorded (a spread of it reads every name).
  const out: Record<string, unknown> = {};
  // A module may be its own default export.
  seen.set(module, out);
  for (const key of Object.keys(module)) {
    const value = (module as Record<string, unknown>)[key];
    if (typeof value === 'function' && !/^[A-Z]/.test(key)) {
      const self = Object.assign(() => undefined, { proxy: undefined });
      out[key] = callable(value as (...args: unknown[]) => unknown, key, self);
    } else if (key === 'default' && value && typeof value === 'object') {
      out[key] = recorded(value, calls, seen);
    } else {
      out[key] = value;
    }
  }
  if ((module as { __esModule?: boolean }).__esModule) Object.defineProperty(out, '__esModule', { value: true });
  return out as T;
}

/**
 * The native side of react-native-nitro-modules 0.33.2, as quick-crypto
 * meets it: the "NitroModules" TurboModule whose install() puts
 * NitroModulesProxy into the global scope, and hybrid objects made by name.
 * Written from its cpp/entrypoint/{InstallNitro,HybridNitroModulesProxy}.cpp,
 * cpp/core/HybridFunction.hpp (argument count, `this`, error wrapping) and
 * cpp/jsi/JSIConverter*.hpp (what each declared type accepts).
 *
 * A hybrid object here has the methods nitrogen's generated code registers
 * (nitrogen/generated/shared/c++/Hybrid*Spec.cpp) plus the raw ones its C++
 * adds; anything else is absent, so a call the native side lacks fails as it
 * would on a phone.
 */
import type { NativeContext } from './context';

/** A declared parameter type, as JSIConverter checks it. */
export type Param =
  | 'ArrayBuffer'
  | 'string'
  | 'number'
  | 'boolean'
  | 'ArrayBuffer|string'
  | 'string|ArrayBuffer'
  | `hybrid:${string}`
  /** A record; a field type ending in "?" is optional. */
  | { struct: Record<string, string> }
  | 'any';

export interface MethodShape {
  params: Param[];
  /** How many trailing params are optional. */
  optional?: number;
}

/** The hybrid object behind a JS object (its "NativeState"). */
const nativeStates = new WeakMap<object, { name: string; impl: object }>();

function describe(value: unknown): string {
  try {
    return typeof value === 'string' ? value : String(value);
  } catch {
    return typeof value;
  }
}

export const isArrayBuffer = (value: unknown): value is ArrayBuffer =>
  value instanceof ArrayBuffer || Object.prototype.toString.call(value) === '[object ArrayBuffer]';

function convert(param: Param, value: unknown, where: string): unknown {
  if (typeof param === 'object') {
    if (value === null || typeof value !== 'object') throw new Error(`Value "${describe(value)}" is not an object!`);
    const out: Record<string, unknown> = {};
    for (const [key, fieldType] of Object.entries(param.struct)) {
      const field = (value as Record<string, unknown>)[key];
      const optional = fieldType.endsWith('?');
      if (optional && (field === undefined || field === null)) continue;
      out[key] = convert((optional ? fieldType.slice(0, -1) : fieldType) as Param, field, `${where}.${key}`);
    }
    return out;
  }
  switch (param) {
    case 'any':
      return value;
    case 'ArrayBuffer':
      if (!isArrayBuffer(value)) {
        throw new Error(
          typeof value === 'object' && value !== null
            ? `Object "${describe(value)}" is not an ArrayBuffer! Are you maybe passing a TypedArray (e.g. Uint8Array)? Try to pass its \`.buffer\` value.`
            : `Value "${describe(value)}" is not an ArrayBuffer - in fact, it's not even an object!`,
        );
      }
      return value;
    case 'string':
      if (typeof value !== 'string') throw new Error(`Value "${describe(value)}" is not a string!`);
      return value;
    case 'number':
      if (typeof value !== 'number') throw new Error(`Value "${describe(value)}" is not a number!`);
      return value;
    case 'boolean':
      if (typeof value !== 'boolean') throw new Error(`Value "${describe(value)}" is not a boolean!`);
      return value;
    case 'ArrayBuffer|string':
    case 'string|ArrayBuffer':
      if (typeof value === 'string' || isArrayBuffer(value)) return value;
      throw new Error(`Cannot convert "${describe(value)}" to any type in variant<ArrayBuffer, string>!`);
    default: {
      const wanted = param.slice('hybrid:'.length);
      const state = value !== null && typeof value === 'object' ? nativeStates.get(value) : undefined;
      if (!state || state.name !== wanted) {
        throw new Error(`Cannot convert "${describe(value)}" to HybridObject<${wanted}>!`);
      }
      return state.impl;
    }
  }
}

export interface HybridDefinition {
  name: string;
  /** Every method the generated code registers that the stand-in has, with its declared parameters. */
  methods: Record<string, MethodShape>;
  /** Properties the generated code registers as getters. */
  getters?: string[];
  /** Methods the C++ registers raw (registerRawHybridMethod): they check their own arguments. */
  raw?: Record<string, (...args: unknown[]) => unknown>;
  make(): object;
}

/** The JS object for a native hybrid instance, with Nitro's checks on each call. */
export function hybridObject(ctx: NativeContext, definition: HybridDefinition, impl: object): object {
  const prototype = prototypeOf(ctx, definition);
  const object = Object.create(prototype) as object;
  nativeStates.set(object, { name: definition.name, impl });
  return object;
}

const prototypes = new WeakMap<object, Map<string, object>>();

function prototypeOf(ctx: NativeContext, definition: HybridDefinition): object {
  let byName = prototypes.get(ctx);
  if (!byName) prototypes.set(ctx, (byName = new Map()));
  const known = byName.get(definition.name);
  if (known) return known;
  const { name } = definition;
  const implOf = (self: unknown, member: string) => {
    const state = self !== null && typeof self === 'object' ? nativeStates.get(self) : undefined;
    if (!state) {
      throw new Error(`Cannot call hybrid function ${name}.${member}(...) - \`this\` is not bound!`);
    }
    return state.impl as Record<string, unknown>;
  };
  const prototype: Record<string, unknown> = {};
  // HybridObject's own members (nitro-core/native/cpp/core/HybridObject.cpp).
  Object.defineProperty(prototype, 'name', { get: () => name });
  prototype.toString = function toString() {
    implOf(this, 'toString');
    return `[HybridObject ${name}]`;
  };
  prototype.equals = function equals(other: unknown) {
    return other !== null && typeof other === 'object' && nativeStates.get(other)?.impl === implOf(this, 'equals');
  };
  prototype.dispose = function dispose() {
    nativeStates.delete(this as object);
  };
  for (const [member, shape] of Object.entries(definition.methods)) {
    const max = shape.params.length;
    const min = max - (shape.optional ?? 0);
    prototype[member] = function (this: unknown, ...args: unknown[]) {
      const impl = implOf(this, member);
      ctx.record(`nitro:${name}.${member}`);
      const full = `${name}.${member}(...)`;
      if (args.length < min || args.length > max) {
        throw new Error(
          min === max
            ? `\`${full}\` expected ${max} arguments, but received ${args.length}!`
            : `\`${full}\` expected between ${min} and ${max} arguments, but received ${args.length}!`,
        );
      }
      try {
        const converted = shape.params.map((param, i) =>
          i >= min && (args[i] === undefined || args[i] === null) ? undefined : convert(param, args[i], `${full}[${i}]`),
        );
        const result = (impl[member] as (...a: unknown[]) => unknown).apply(impl, converted);
        return result;
      } catch (error) {
        throw new Error(`${full}: ${error instanceof Error ? error.message : String(error)}`);
      }
    };
  }
  for (const [member, fn] of Object.entries(definition.raw ?? {})) {
    prototype[member] = function (this: unknown, ...args: unknown[]) {
      implOf(this, member);
      return fn(...args);
    };
  }
  for (const member of definition.getters ?? []) {
    Object.defineProperty(prototype, member, {
      get(this: unknown) {
        ctx.record(`nitro:${name}.${member}`);
        return implOf(this, member)[member];
      },
    });
  }
  byName.set(definition.name, prototype);
  return prototype;
}

/** The registry quick-crypto fills through its OnLoad (nitrogen/generated/shared/c++/*OnLoad*). */
export type HybridRegistry = Record<string, HybridDefinition>;

/** What `TurboModuleRegistry.getEnforcing('NitroModules')` answers. */
export function nitroModulesTurboModule(ctx: NativeContext, registry: HybridRegistry) {
  // NITRO_VERSION of the installed package's cpp/utils/NitroDefines.hpp.
  const version = '0.33.2';
  const proxyDefinition: HybridDefinition = {
    name: 'NitroModulesProxy',
    methods: {},
    make: () => ({}),
  };
  return {
    install(): string | undefined {
      ctx.record('turbo:NitroModules.install');
      const proxy = Object.create(prototypeOf(ctx, proxyDefinition)) as Record<string, unknown>;
      nativeStates.set(proxy, { name: 'NitroModulesProxy', impl: {} });
      const create = (name: string) => {
        ctx.record(`nitro:NitroModulesProxy.createHybridObject:${name}`);
        const definition = registry[name];
        if (!definition) {
          if (ctx.declaredHybrids.includes(name)) {
            throw new Error(`NitroModulesProxy.createHybridObject(...): the stand-ins have no "${name}" yet`);
          }
          throw new Error(
            `NitroModulesProxy.createHybridObject(...): Cannot create an instance of HybridObject "${name}" - ` +
              `It has not yet been registered in the Nitro Modules HybridObjectRegistry!`,
          );
        }
        return hybridObject(ctx, definition, definition.make());
      };
      Object.assign(proxy, {
        createHybridObject: create,
        hasHybridObject: (name: string) => ctx.declaredHybrids.includes(name),
        getAllHybridObjectNames: () => [...ctx.declaredHybrids],
        isHybridObject: (value: unknown) => value !== null && typeof value === 'object' && nativeStates.has(value),
        hasNativeState: (value: unknown) => value !== null && typeof value === 'object' && nativeStates.has(value),
        updateMemorySize: (value: unknown) => value,
        box: () => {
          throw new Error('NitroModulesProxy.box(...): not used by this app');
        },
      });
      Object.defineProperty(proxy, 'version', { get: () => version });
      Object.defineProperty(proxy, 'buildType', { get: () => 'release' });
      const scope = globalThis as Record<string, unknown>;
      scope.NitroModulesProxy = proxy;
      // Dispatcher::installRuntimeGlobalDispatcher and the JSI cache.
      scope.__nitroDispatcher = {};
      scope.__nitroJsiCache = {};
      return undefined;
    },
  };
}

/**
 * The native side of react-native-quick-base64 3.0.1: the C++ TurboModule
 * "QuickBase64", written from cpp/QuickBase64Impl.cpp (simdutf: both
 * alphabets and missing padding accepted, a line break refused unless asked
 * to drop them, an ArrayBuffer and nothing else to encode) and the generated
 * android/generated/jni/.../QuickBase64SpecJSI.h (each argument required,
 * asObject / asString / asBool on them).
 */
import type { NativeContext } from './context';
import { isArrayBuffer } from './nitro';

function required(args: unknown[], index: number): unknown {
  if (args.length <= index) throw new Error(`Expected argument in position ${index} to be passed`);
  return args[index];
}

function asBool(value: unknown): boolean {
  if (typeof value !== 'boolean') throw new Error('Value is not a boolean');
  return value;
}

export function quickBase64Module(ctx: NativeContext) {
  return {
    base64FromArrayBuffer(...args: unknown[]): string {
      ctx.record('turbo:QuickBase64.base64FromArrayBuffer');
      const buf = required(args, 0);
      const urlSafe = asBool(required(args, 1));
      if (buf === null || typeof buf !== 'object') throw new Error('Value is not an Object');
      if (!isArrayBuffer(buf)) throw new Error('base64FromArrayBuffer: argument must be an ArrayBuffer');
      return ctx.host.base64.encode(buf, urlSafe);
    },
    base64ToArrayBuffer(...args: unknown[]): ArrayBuffer {
      ctx.record('turbo:QuickBase64.base64ToArrayBuffer');
      const text = required(args, 0);
      const removeLinebreaks = asBool(required(args, 1));
      if (typeof text !== 'string') throw new Error('Value is not a String');
      let input = text;
      if (removeLinebreaks) input = input.split('\n').join('');
      else if (input.includes('\n')) throw new Error('Input is not valid base64-encoded data');
      return ctx.host.base64.decode(input);
    },
  };
}

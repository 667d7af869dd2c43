/**
 * What the native side of each library has, read from the installed
 * packages' own native sources (not from a list of ours): the methods a
 * bridge module exports (Java @ReactMethod, Objective-C RCT_EXPORT_METHOD),
 * the ones a C++ TurboModule's generated code maps, the methods each Nitro
 * hybrid object registers (nitrogen's Hybrid*Spec.cpp and the raw ones its
 * C++ adds), the members of each Expo module and class (the Kotlin and Swift
 * module definitions), and the declared interfaces of React Native's own modules.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

const ROOT = path.resolve(__dirname, '../..');
const read = (file: string) => readFileSync(path.join(ROOT, 'node_modules', file), 'utf8');
/**
 * Answers capture group 1 of each match, so a pattern needs that group, and the g flag too,
 * without which `matchAll` throws.
 */
const all = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map((match) => match[1] as string);

function filesBelow(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesBelow(full));
    else out.push(full);
  }
  return out;
}

/** Members of an Expo module definition (Kotlin or Swift DSL), by class ("" for the module itself). */
function expoDefinition(text: string): Map<string, Set<string>> {
  // The empty key is there from the start and each class gets its set when its line is met, so the
  // lookups of `current` below always find one.
  const out = new Map<string, Set<string>>([['', new Set()]]);
  let current = '';
  let classIndent = -1;
  for (const line of text.split('\n')) {
    const indent = line.length - line.trimStart().length;
    // Reads both spellings, `Class(Name::class)` in Kotlin and `Class(Name.self)` in Swift, to the
    // same name, which `intersect` relies on to pair the platforms.
    const klass = /Class\((\w+)(?:::class|\.self)\)/.exec(line);
    if (klass) {
      current = klass[1] as string;
      classIndent = indent;
      out.set(current, new Set());
      continue;
    }
    // Nesting is judged by indentation, not by counting braces. After a class opened at indent 4,
    // members at 6 belong to it; its closing brace at 4 changes nothing, and the next line with
    // text at 4 or less returns to the module itself.
    if (current && indent <= classIndent && line.trim() !== '' && !line.trim().startsWith('}')) current = '';
    const member = /^\s*(?:Function|AsyncFunction|Property|Constant)\("(\w+)"[),]/.exec(line);
    if (member) (out.get(current) as Set<string>).add(member[1] as string);
    if (/^\s*Constructor\b/.test(line)) (out.get(current) as Set<string>).add('constructor');
  }
  return out;
}

/**
 * Keeps what both platforms have. A class missing on one side is dropped; a class present on both
 * with no member in common stays, with an empty set.
 */
function intersect(a: Map<string, Set<string>>, b: Map<string, Set<string>>): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  for (const [name, members] of a) {
    const other = b.get(name);
    if (other) out.set(name, new Set([...members].filter((member) => other.has(member))));
  }
  return out;
}

/** The members every hybrid object has (react-native-nitro-modules' cpp/core/HybridObject.cpp). */
const HYBRID_BASE = all(read('react-native-nitro-modules/cpp/core/HybridObject.cpp'), /register(?:Raw)?Hybrid(?:Method|Getter)\("(\w+)"/g);

/**
 * The generated specs must be read first, since they decide which names exist; the C++ sources
 * then only add raw methods to those names.
 */
function nitroHybrids(): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  const generated = path.join(ROOT, 'node_modules/react-native-quick-crypto/nitrogen/generated/shared/c++');
  for (const file of readdirSync(generated)) {
    const hybrid = /^Hybrid(\w+)Spec\.cpp$/.exec(file);
    if (!hybrid) continue;
    const text = readFileSync(path.join(generated, file), 'utf8');
    out.set(hybrid[1] as string, new Set([...HYBRID_BASE, ...all(text, /registerHybrid(?:Method|Getter|Setter)\("(\w+)"/g)]));
  }
  for (const file of filesBelow(path.join(ROOT, 'node_modules/react-native-quick-crypto/cpp'))) {
    const own = /Hybrid(\w+)\.cpp$/.exec(file);
    // C++ files without a generated spec are passed over, so a helper does not become a hybrid
    // object.
    if (!own || !out.has(own[1] as string)) continue;
    for (const raw of all(readFileSync(file, 'utf8'), /registerRawHybridMethod\("(\w+)"/g)) out.get(own[1] as string)?.add(raw);
  }
  const proxy = read('react-native-nitro-modules/cpp/entrypoint/HybridNitroModulesProxy.cpp');
  out.set('NitroModulesProxy', new Set([...HYBRID_BASE, ...all(proxy, /register(?:Raw)?Hybrid(?:Method|Getter)\("(\w+)"/g)]));
  return out;
}

/** Methods of a React Native module's Flow declaration (`+name: (...) => ...`). */
function flowModuleMethods(file: string): Set<string> {
  return new Set(all(read(file), /^\s*\+(\w+):/gm));
}

function readSurface() {
  // `\s+` also spans line breaks, so the annotation may stand on the line above its method.
  const tcpAndroid = new Set(all(read('react-native-tcp-socket/android/src/main/java/com/asterinet/react/tcpsocket/TcpSocketModule.java'), /@ReactMethod\s+public\s+void\s+(\w+)\s*\(/g));
  // Captures the first part of the Objective-C selector, which is the name JavaScript calls.
  const tcpIos = new Set(all(read('react-native-tcp-socket/ios/TcpSockets.m'), /RCT_EXPORT_METHOD\(\s*(\w+)/g));
  // React Native adds these two to every iOS event emitter module (RCTEventEmitter).
  for (const method of ['addListener', 'removeListeners']) tcpIos.add(method);
  const fileSystem = intersect(
    expoDefinition(read('expo-file-system/android/src/main/java/expo/modules/filesystem/FileSystemModule.kt')),
    expoDefinition(read('expo-file-system/ios/FileSystemModule.swift')),
  );
  const imagePicker = intersect(
    expoDefinition(read('expo-image-picker/android/src/main/java/expo/modules/imagepicker/ImagePickerModule.kt')),
    expoDefinition(read('expo-image-picker/ios/ImagePickerModule.swift')),
  );
  const documentPicker = intersect(
    expoDefinition(read('expo-document-picker/android/src/main/java/expo/modules/documentpicker/DocumentPickerModule.kt')),
    expoDefinition(read('expo-document-picker/ios/DocumentPickerModule.swift')),
  );
  return {
    tcp: { android: tcpAndroid, ios: tcpIos, both: new Set([...tcpAndroid].filter((method) => tcpIos.has(method))) },
    turbo: {
      QuickBase64: new Set(all(read('react-native-quick-base64/android/generated/jni/react/renderer/components/QuickBase64Spec/QuickBase64SpecJSI.h'), /methodMap_\["(\w+)"\]/g)),
      NitroModules: new Set(all(read('react-native-nitro-modules/src/turbomodule/NativeNitroModules.ts'), /^\s*(\w+)\(\): string \| undefined/gm)),
      NativeMicrotasksCxx: flowModuleMethods('react-native/src/private/webapis/microtasks/specs/NativeMicrotasks.js'),
      PlatformConstants: flowModuleMethods('react-native/src/private/specs_DEPRECATED/modules/NativePlatformConstantsAndroid.js'),
      DeviceInfo: flowModuleMethods('react-native/src/private/specs_DEPRECATED/modules/NativeDeviceInfo.js'),
      SourceCode: flowModuleMethods('react-native/src/private/specs_DEPRECATED/modules/NativeSourceCode.js'),
    } as Record<string, Set<string>>,
    nitro: nitroHybrids(),
    expo: { FileSystem: fileSystem, ExponentImagePicker: imagePicker, ExpoDocumentPicker: documentPicker } as Record<string, Map<string, Set<string>>>,
  };
}

let surface: ReturnType<typeof readSurface> | null = null;

/** The declared native surfaces, read once. */
export function nativeSurface() {
  // Later calls get the same sets, not copies, so callers must not change them.
  surface ??= readSurface();
  return surface;
}

/**
 * Whether a call the native side recorded ("tcp:write", "nitro:Hash.update",
 * "expo:FileSystem.FileSystemFile.open", ...) is one the native side has.
 */
export function nativeHas(call: string): boolean {
  const s = nativeSurface();
  // Splits at the first colon only: "nitro:NitroModulesProxy.createHybridObject:Hash" gives
  // "nitro" and "NitroModulesProxy.createHybridObject:Hash". With no colon, `rest` is empty.
  const [kind, rest = ''] = call.split(/:(.*)/s);
  switch (kind) {
    case 'tcp':
      // A method that only Android or only iOS has counts as missing.
      return s.tcp.both.has(rest);
    case 'turbo': {
      const [module, method] = rest.split('.');
      return s.turbo[module as string]?.has(method as string) ?? false;
    }
    case 'nitro': {
      // Creating an object is checked by the name of the object asked for, not by the proxy's
      // method.
      const created = /^NitroModulesProxy\.createHybridObject:(\w+)$/.exec(rest);
      if (created) return s.nitro.has(created[1] as string);
      const [hybrid, method] = rest.split('.');
      return s.nitro.get(hybrid as string)?.has(method as string) ?? false;
    }
    case 'expo': {
      // A trailing "=" (a property being set) is dropped, and a trailing "()" becomes the
      // constructor: "FileSystem.FileSystemFile()" is looked up as member `constructor` of class
      // `FileSystemFile`.
      const parts = rest.replace(/=$/, '').replace(/\(\)$/, '.constructor').split('.');
      const [module, ...member] = parts;
      const definition = s.expo[module as string];
      if (!definition) return false;
      // One name after the module means a member of the module itself, kept under the empty key;
      // two mean a class and its member.
      if (member.length === 1) return definition.get('')?.has(member[0] as string) ?? false;
      return definition.get(member[0] as string)?.has(member[1] as string) ?? false;
    }
    default:
      return false;
  }
}

/** Parameter counts of each hybrid object's methods, from quick-crypto's src/specs/*.nitro.ts. */
export function nitroDeclaredArities(): Map<string, Map<string, { params: number; optional: number }>> {
  const dir = path.join(ROOT, 'node_modules/react-native-quick-crypto/src/specs');
  const files = readdirSync(dir).filter((file) => file.endsWith('.nitro.ts')).map((file) => path.join(dir, file));
  // The program serves only to parse: no type checker is asked for, so the counts come from the
  // syntax alone.
  const program = ts.createProgram(files, { strict: true, skipLibCheck: true, noEmit: true, types: [] });
  const out = new Map<string, Map<string, { params: number; optional: number }>>();
  for (const file of files) {
    const source = program.getSourceFile(file);
    if (!source) continue;
    source.forEachChild((node) => {
      if (!ts.isInterfaceDeclaration(node)) return;
      const methods = new Map<string, { params: number; optional: number }>();
      for (const member of node.members) {
        // Only method signatures count; properties are skipped, even those holding a function.
        if (!ts.isMethodSignature(member) || !member.name) continue;
        const params = member.parameters.length;
        // `params` includes the optional ones: `update(data, encoding?)` gives params 2 and
        // optional 1. Only a question mark makes a parameter optional here, not a type that allows
        // undefined.
        const optional = member.parameters.filter((param) => param.questionToken).length;
        // `getText` is given the source because a node finds its file through parent links, which
        // parsing alone does not set.
        methods.set(member.name.getText(source), { params, optional });
      }
      // Every interface in the specs is entered under its own name, without the methods it
      // inherits.
      out.set(node.name.text, methods);
    });
  }
  return out;
}

/**
 * The native side of expo-image-picker and expo-document-picker 57: what
 * their modules hand back once the customer has chosen (the system UI is
 * not played; a test says what was chosen). Both copy every chosen file
 * whole into the app's cache under a generated UUID name before they answer:
 * - Android image picker: android/src/main/java/expo/modules/imagepicker/
 *   MediaHandler.kt, ImagePickerUtils.kt (createOutputFile →
 *   expo-modules-core's FileUtilities.generateOutputPath: cache/ImagePicker/
 *   <uuid><ext>; images .png/.gif/.bmp/.webp, anything else .jpeg; videos
 *   always .mp4), fileName/fileSize from the source's DISPLAY_NAME/SIZE,
 *   assetId from the MediaStore document id;
 * - iOS image picker: ios/MediaHandler.swift (PHPicker fast path at quality
 *   1: the provider's file copied to Caches/ImagePicker/<UUID>.<its ext>;
 *   fileName = suggestedName + that extension; assetId the asset's local
 *   identifier);
 * - Android document picker: DocumentPickerModule.kt (copyToCacheDirectory:
 *   cache/DocumentPicker/<uuid>.<ext of the name>), DocumentDetailsReader.kt
 *   (name, size, mimeType, lastModified from the provider);
 * - iOS document picker: ios/DocumentPickerModule.swift (asCopy: true, then
 *   FileManager.copyItem into Caches/DocumentPicker/<UUID>.<ext>, which keeps
 *   the file's dates; name is the picked URL's last path component).
 * Every pick makes a new copy: a file picked twice is two cache files.
 */
import type { NativeContext } from './context';

/** An item in the phone's gallery or documents, played by a real file on this machine. */
export interface PickSource {
  path: string;
  /**
   * The name the system shows (MediaStore DISPLAY_NAME, the item provider's suggested name, the
   * document's name); null where the provider gives none.
   */
  displayName: string | null;
  mimeType: string;
}

type Choice = PickSource[] | 'cancel';

const IMAGE_EXTENSIONS: [RegExp, string][] = [
  [/png$/i, '.png'],
  [/gif$/i, '.gif'],
  [/bmp$/i, '.bmp'],
  [/webp$/i, '.webp'],
];

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1) : '';
}

/** A number that stays the same for one source, as a MediaStore row id does. */
function stableNumber(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) >>> 0;
  return 1_000_000_000 + (hash % 1_000_000_000);
}

function stableUuid(text: string): string {
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(8, '0');
  const a = stableNumber(text);
  const b = stableNumber(`${text}#`);
  const c = stableNumber(`#${text}`);
  const h = `${hex(a)}${hex(b)}${hex(c)}${hex(a ^ c)}`;
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}

export function pickerModules(ctx: NativeContext) {
  const choices: Choice[] = [];
  const android = () => ctx.platform === 'android';
  const { files } = ctx.host;

  const fileUri = (path: string) => `file://${path.split('/').map(encodeURIComponent).join('/')}`;

  /** Copies a chosen file into the cache, as the pickers do before they answer. */
  const cacheCopy = (source: PickSource, folder: string, extension: string, keepTimes: boolean) => {
    const directory = `${ctx.paths.caches}/${folder}`;
    files.mkdir(directory, true);
    const uuid = android() ? ctx.host.randomUUID() : ctx.host.randomUUID().toUpperCase();
    const dotted = extension.startsWith('.') ? extension : `.${extension}`;
    const target = `${directory}/${uuid}${dotted}`;
    files.copy(source.path, target, keepTimes);
    return target;
  };

  const nextChoice = (): Choice => {
    const choice = choices.shift();
    if (!choice) throw new Error('The picker opened with no choice prepared for it (see native_side/pick.ts)');
    return choice;
  };

  /** The native call runs after the UI closes: in a later task. */
  const later = <T>(body: () => T): Promise<T> =>
    new Promise((resolve, reject) =>
      ctx.host.post(() => {
        try {
          resolve(body());
        } catch (error) {
          reject(error);
        }
      }),
    );

  const imageAsset = (source: PickSource) => {
    const size = files.stat(source.path)?.size ?? null;
    const video = source.mimeType.startsWith('video/');
    if (android()) {
      const extension = video ? '.mp4' : (IMAGE_EXTENSIONS.find(([test]) => test.test(source.mimeType))?.[1] ?? '.jpeg');
      const target = cacheCopy(source, 'ImagePicker', extension, false);
      const base = {
        assetId: String(stableNumber(source.path)),
        type: video ? 'video' : 'image',
        uri: fileUri(target),
        width: 0,
        height: 0,
        // handleImage falls back to the copy's own (generated) name; handleVideo does not.
        fileName: source.displayName ?? (video ? null : target.split('/').pop()),
        fileSize: size,
        mimeType: source.mimeType,
        base64: null,
        exif: null,
      };
      return video ? { ...base, duration: 0, rotation: 0 } : { ...base, duration: null, rotation: null };
    }
    const extension = extensionOf(source.displayName ?? source.path) || (video ? 'mov' : 'jpeg');
    const target = cacheCopy(source, 'ImagePicker', extension, false);
    const suggested = source.displayName === null ? null : source.displayName.replace(/\.[^.]*$/, '');
    return {
      assetId: `${stableUuid(source.path)}/L0/001`,
      type: video ? 'video' : 'image',
      uri: fileUri(target),
      width: 0,
      height: 0,
      fileName: suggested === null ? null : `${suggested}.${extension}`,
      fileSize: files.stat(target)?.size ?? null,
      mimeType: source.mimeType,
      base64: null,
      exif: null,
      duration: video ? 0 : null,
      pairedVideoAsset: null,
    };
  };

  const documentAsset = (source: PickSource, copy: boolean) => {
    const stat = files.stat(source.path);
    // A document always has a name: the provider's, else (iOS) the picked URL's last component.
    const name = source.displayName ?? source.path.split('/').pop() ?? 'document';
    const extension = extensionOf(name);
    if (android()) {
      const target = copy ? cacheCopy(source, 'DocumentPicker', extension, false) : source.path;
      return {
        uri: fileUri(target),
        name,
        mimeType: source.mimeType,
        size: stat?.size ?? null,
        lastModified: stat?.modifiedMs ?? Math.floor(ctx.host.now()),
      };
    }
    const target = copy ? cacheCopy(source, 'DocumentPicker', `.${extension}`, true) : source.path;
    return {
      uri: fileUri(target),
      name,
      size: stat?.size ?? 0,
      mimeType: source.mimeType,
      lastModified: stat?.modifiedMs ?? Math.floor(ctx.host.now()),
    };
  };

  return {
    /** Test side: what the customer chooses the next time a picker opens. */
    choose(choice: Choice): void {
      choices.push(choice);
    },
    ExponentImagePicker: {
      launchImageLibraryAsync(_options: object) {
        ctx.record('expo:ExponentImagePicker.launchImageLibraryAsync');
        return later(() => {
          const choice = nextChoice();
          if (choice === 'cancel') return { canceled: true, assets: null };
          return { canceled: false, assets: choice.map(imageAsset) };
        });
      },
    },
    ExpoDocumentPicker: {
      getDocumentAsync(options: { type?: string[]; copyToCacheDirectory?: boolean; multiple?: boolean }) {
        ctx.record('expo:ExpoDocumentPicker.getDocumentAsync');
        return later(() => {
          if (android() && (options?.type ?? []).length === 0) throw new Error('Options can not be empty');
          const choice = nextChoice();
          if (choice === 'cancel') return { canceled: true, assets: null };
          return { canceled: false, assets: choice.map((source) => documentAsset(source, options?.copyToCacheDirectory ?? true)) };
        });
      },
    },
  };
}

export type PickerModules = ReturnType<typeof pickerModules>;

/*
 * Picks real files through the played image and document pickers and compares what each pick
 * reports with what is on disk. A case writes a source file into the temp folder, hands it over
 * with a platform and a picker kind, and then looks at the copy behind the returned URI. The last
 * block feeds such picks to the app's own picker and checks which files are gone afterwards.
 */
import { readFile, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { nativeSide } from '../jest/native_side';
import { pickRecords, pickThroughNative } from '../jest/pick';
import { picker } from '../src/platform/picker';
import { withTempFolder } from '../src/testing/temp_folder';

const dir = withTempFolder({ prefix: 'picks-', per: 'file' });
/**
 * The pattern has no letter escapes, so the iOS rows can upper-case all of it: [0-9a-f]{8} becomes
 * [0-9A-F]{8}.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

async function original(name: string) {
  const file = path.join(dir(), name);
  // The content carries the name, so a copy can be matched to its source by its bytes.
  await writeFile(file, `bytes of ${name}`);
  // An old file: the copy's time shows whether the picker kept it.
  await utimes(file, 1_600_000_000, 1_600_000_000);
  return file;
}

describe('the pickers hand back cache copies under generated names', () => {
  it.each([
    // platform, picker, picked name, cache folder, copy name, fileName the picker reports, copy keeps the time
    ['android', 'image', 'IMG_0001.JPG', 'ImagePicker', `${UUID}\\.jpeg`, 'IMG_0001.JPG', false],
    ['android', 'image', 'Zrzut ekranu.png', 'ImagePicker', `${UUID}\\.png`, 'Zrzut ekranu.png', false],
    ['android', 'video', 'VID_0001.MOV', 'ImagePicker', `${UUID}\\.mp4`, 'VID_0001.MOV', false],
    ['android', 'document', 'umowa.pdf', 'DocumentPicker', `${UUID}\\.pdf`, 'umowa.pdf', false],
    ['ios', 'image', 'IMG_0001.HEIC', 'ImagePicker', `${UUID.toUpperCase()}\\.HEIC`, 'IMG_0001.HEIC', false],
    ['ios', 'document', 'umowa.pdf', 'DocumentPicker', `${UUID.toUpperCase()}\\.pdf`, 'umowa.pdf', true],
  ] as const)('%s %s of %s: a copy in %s named like %s', async (platform, picker, name, folder, copyName, fileName, keepsTime) => {
    const source = await original(name);
    const result = await pickThroughNative(source, { platform, picker });
    if (result.canceled) throw new Error('cancelled');
    // Image assets carry fileName and fileSize, documents name and size; the checks below take
    // whichever is there.
    const asset = result.assets[0] as { uri: string; fileName?: string | null; name?: string; fileSize?: number; size?: number; assetId?: string | null };
    const copy = fileURLToPath(asset.uri);
    expect(path.dirname(copy)).toBe(path.join(nativeSide().ctx.paths.caches, folder));
    // Letter case counts on iOS, where the upper-case UUID is part of what is tested. The anchors
    // refuse anything before or after the generated name.
    expect(path.basename(copy)).toMatch(new RegExp(`^${copyName}$`, platform === 'ios' ? '' : 'i'));
    expect(await readFile(copy, 'utf8')).toBe(`bytes of ${name}`);
    expect(asset.fileName ?? asset.name).toBe(fileName);
    expect(asset.fileSize ?? asset.size).toBe((await stat(source)).size);
    // The equality itself is compared with the table's flag, so one line covers both outcomes: a
    // kept time matches the source's old one, a fresh copy has the time of the test run.
    expect((await stat(copy)).mtimeMs === (await stat(source)).mtimeMs).toBe(keepsTime);
    if (picker !== 'document') expect(asset.assetId).toEqual(expect.any(String));
  });

  it.each([
    ['android', 'image', 'a generated name: the copy\'s own', /^[0-9a-f-]{36}\.jpeg$/],
    ['android', 'video', 'no name', null],
    ['ios', 'image', 'no name', null],
  ] as const)('on %s, a %s whose provider gives no name has %s', async (platform, picker, _what, fileName) => {
    const source = await original(picker === 'video' ? 'clip.mp4' : 'photo.jpg');
    // An explicit null plays a provider without a name; the file on disk still has one, which must
    // not show up in the answer.
    const result = await pickThroughNative({ path: source, displayName: null }, { platform, picker });
    if (result.canceled) throw new Error('cancelled');
    const reported = (result.assets[0] as { fileName?: string | null }).fileName ?? null;
    if (fileName === null) expect(reported).toBeNull();
    else expect(reported).toMatch(fileName);
  });

  it.each(['android', 'ios'] as const)('on %s, picking the same photo twice makes two copies with one asset id', async (platform) => {
    const source = await original('IMG_0002.JPG');
    const [first] = await pickRecords(source, { platform, picker: 'image' });
    const [second] = await pickRecords(source, { platform, picker: 'image' });
    // Each copy gets a fresh UUID, while the asset id is computed from the source path and so
    // repeats.
    expect(first?.path).not.toBe(second?.path);
    expect([first?.name, second?.name]).toEqual(['IMG_0002.JPG', 'IMG_0002.JPG']);
    expect(first?.identifier).toBe(second?.identifier);
  });
});

describe("the app's picker lets the pickers' copies go once they are sent", () => {
  it.each(['android', 'ios'] as const)('on %s: the cache copies go, the originals and any other file stay', async (platform) => {
    const photo = await original('IMG_0002.JPG');
    const scan = await original('skan.pdf');
    const records = [
      ...(await pickRecords(photo, { platform, picker: 'image' })),
      ...(await pickRecords(scan, { platform, picker: 'document' })),
    ];
    const copies = records.map((record) => fileURLToPath(record.path as string));
    const elsewhere = path.join(nativeSide().ctx.paths.documents, 'keep.txt');
    await writeFile(elsewhere, 'not a pick');

    nativeSide().setPlatform(platform);
    // The extra record points outside the cache, to show that being listed is not enough for a
    // file to be deleted.
    picker.releasePicked?.([...records, { name: 'keep.txt', path: `file://${elsewhere}` }]);

    // stat rejects for a missing file; turning that into false lets Promise.all finish and list
    // every answer.
    const exists = (file: string) => stat(file).then(() => true, () => false);
    expect(await Promise.all(copies.map(exists))).toEqual([false, false]);
    expect(await Promise.all([photo, scan, elsewhere].map(exists))).toEqual([true, true, true]);
  });
});

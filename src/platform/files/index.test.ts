/*
 * Runs the native files adapter in Node against real temporary folders. The contract cases go
 * through the adapter alone, while the crash case plants its files with Node's `fs` and then looks
 * at what the adapter left on disk.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { nativeSide } from '../../../jest/native_side';
import { withTempFolder } from '../../testing/temp_folder';
import { files } from './index';
import { FILES_CONTRACT, runFilesContractCase } from './testing/files_contract';

// expo-file-system's own JavaScript over the stand-in of its native module (native_side/); each
// case gets a documents folder of its own.
const setDocumentRoot = (folder: string) => nativeSide().setPaths({ documents: folder });

describe('files (native adapter over expo-file-system)', () => {
  const folder = withTempFolder();
  // The folder must be set before the adapter is asked for it, so both happen here, once per case.
  const documents = async () => {
    setDocumentRoot(folder());
    return files.documentsDirectory();
  };

  it.each(FILES_CONTRACT)('$name', async ({ body, expected }) => {
    expect(await runFilesContractCase(files, await documents(), body)).toEqual(expected);
  });

  // `exists` settles `a.box` and `readFile` settles `b.box`, since either access runs `settleCut`
  // first. The final listing shows that no `.cut` file stays behind.
  it('settles a cut a crash interrupted: the copy goes while the file is there, else it becomes the file', async () => {
    const documentsFolder = await documents();
    await fs.writeFile(path.join(folder(), 'a.box'), 'whole');
    await fs.writeFile(path.join(folder(), 'a.box.cut'), 'cut');
    await fs.writeFile(path.join(folder(), 'b.box.cut'), 'cut');
    expect(await files.exists(`${documentsFolder}a.box`)).toBe(true);
    expect(Buffer.from(await files.readFile(`${documentsFolder}b.box`)).toString()).toBe('cut');
    expect((await fs.readdir(folder())).sort()).toEqual(['a.box', 'b.box']);
  });
});

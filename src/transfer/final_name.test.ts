import { findFinalName } from './final_name';
import { OrderFolder } from './order_folder';
import type { RemoteAttrs, RemoteEntry, SftpSession } from './sftp_session';

const CLIP: RemoteAttrs = { size: 700, isDirectory: false, isFile: true, mtime: null };
const pause = () => new Promise((resolve) => setTimeout(resolve, 5));

/** A folder whose listing is answered when the test says, and whose stat sees the file once it has arrived. */
function slowListing() {
  let answer: (entries: RemoteEntry[]) => void = () => undefined;
  let there = false;
  const session: SftpSession = {
    stat: async (path) => (there && path.endsWith('/clip.mov') ? CLIP : null),
    list: () => new Promise((resolve) => (answer = resolve)),
    mkdir: async () => undefined,
    openForWrite: async () => {
      throw new Error('not in this test');
    },
    rename: async () => undefined,
    remove: async () => undefined,
  };
  return { session, answer: (entries: RemoteEntry[]) => answer(entries), arrive: () => (there = true) };
}

describe('a file another transfer here finished while the folder was being listed', () => {
  it('is found sent, not given a numbered name beside it', async () => {
    const folder = slowListing();
    const opening = OrderFolder.open(folder.session, '/orders/12345/05-03-2024');
    await pause();
    // The other transfer's rename lands and its record is made while the listing is on its way.
    folder.arrive();
    const record = { name: 'clip.mov', fingerprint: 'f', at: Date.now() };
    await pause();
    folder.answer([]);
    const found = await findFinalName(await opening, 'clip.mov', 700, [record], async () => 'f');
    expect(found).toEqual({ name: 'clip.mov', alreadyThere: true });
  });
});

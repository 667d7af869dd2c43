// A second process for lock tests: opens the box <name> in <folder> the way
// the app does, prints "open" and keeps it open until its stdin ends or it
// is killed. Run with `node --import tsx hold_box.ts <folder> <name>`.
import { nodeFiles } from '../../platform/files/node';
import { BoxStore } from '../box_store';

const [folder, name] = process.argv.slice(2);
const store = new BoxStore(nodeFiles, { log: (line) => process.stderr.write(`${line}\n`) });
store.init(folder!);
store.openBox(name!).then(
  () => {
    process.stdout.write('open\n');
    process.stdin.resume();
    process.stdin.on('end', () => process.exit(0));
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);

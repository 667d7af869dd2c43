import { execFileSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const TSC = require.resolve('typescript/bin/tsc');

// The app's own checks prove no screen uses Buffer, process.nextTick and the like only while
// nothing pulls Node's typings in: a `types` entry, or an import that reaches ssh2's typings.
describe.each(['tsconfig.app.json', 'tsconfig.app.web.json'])('%s', (config) => {
  let files: string[] = [];
  beforeAll(() => {
    const out = execFileSync(process.execPath, [TSC, '--listFilesOnly', '-p', config], { cwd: ROOT, encoding: 'utf8' });
    files = out.split('\n').filter(Boolean).map((file) => path.relative(ROOT, file));
  }, 60_000);

  it("loads neither Node's nor jest's typings", () => {
    const typings = new Set(files.map((file) => /^node_modules\/@types\/(node|jest)\//.exec(file)?.[0]).filter(Boolean));
    expect([...typings]).toEqual([]);
  });

  it('covers the screens and what they reach', () => {
    expect(files).toEqual(
      expect.arrayContaining([
        'src/app_root.tsx',
        'src/pages/home_page.tsx',
        'src/pages/uploading_files_page.tsx',
        'src/platform/app_ports.tsx',
        'src/upload/upload_run.ts',
        'src/transfer/put_file.ts',
        'src/box_store/box_store.ts',
      ]),
    );
  });
});

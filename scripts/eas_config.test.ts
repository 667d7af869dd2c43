import { readFileSync } from 'node:fs';
import path from 'node:path';

// The build service hands each profile its environment's variables; a value written here would be in the repository.
it('the cloud build profiles take no upload server setting from eas.json itself', () => {
  expect(readFileSync(path.join(__dirname, '..', 'eas.json'), 'utf8')).not.toMatch(/STUDIO_SFTP_/);
});

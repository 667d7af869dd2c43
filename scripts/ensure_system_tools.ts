/**
 * The tests need Debian's chromium, OpenSSH's sshd and sftp, and sshpass (a
 * plain sftp client logs in with the upload password). As root with apt this
 * installs what is missing; otherwise it stops with the command to run.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/**
 * Tries the PATH folders in order and returns the first candidate that passes the execute check,
 * so earlier folders win.
 */
function onPath(command: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  // A set CHROMIUM_PATH is final: when it cannot be executed the answer is null, with no fall back
  // to PATH.
  if (configured) return executable(configured) ? configured : null;
  return onPath('chromium') ?? onPath('chromium-browser');
}

export function findSshd(): string | null {
  // An ordinary user's PATH often lacks /usr/sbin, so the fixed place is tried first.
  return executable('/usr/sbin/sshd') ? '/usr/sbin/sshd' : onPath('sshd');
}

function main(): void {
  // Holds Debian package names, not commands, because the list goes straight into the apt-get
  // call.
  const missing: string[] = [];
  if (!findChromium()) missing.push('chromium');
  if (!findSshd()) missing.push('openssh-server');
  if (!executable('/usr/bin/sftp')) missing.push('openssh-client');
  if (!executable('/usr/bin/sshpass')) missing.push('sshpass');
  if (missing.length === 0) return;

  // Windows has no `getuid`; the optional call then gives undefined, which counts as not root.
  const isRoot = process.getuid?.() === 0;
  const hasApt = onPath('apt-get') !== null;
  const command = `apt-get update && apt-get install -y ${missing.join(' ')}`;
  if (!isRoot || !hasApt) {
    console.error(`Missing ${missing.join(', ')}: run \`sudo ${command}\` (or set CHROMIUM_PATH), then npm test again.`);
    process.exit(1);
  }
  console.log(`Installing ${missing.join(', ')} for the tests: ${command}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // Throws if the update fails, so the install below is not reached.
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  // Does not throw; a null status (killed, or never started) also counts as failure.
  const result = spawnSync('apt-get', ['install', '-y', ...missing], { stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`Installing ${missing.join(', ')} failed; run \`${command}\` by hand.`);
    process.exit(1);
  }
}

// Importing the finders from another script installs nothing.
if (require.main === module) main();

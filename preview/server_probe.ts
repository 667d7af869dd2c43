import net from 'node:net';

import { Client, type Algorithms } from 'ssh2';

import { hostKeyFingerprint } from '../src/platform/ssh/host_key_fingerprint';
import { NATIVE_ALGORITHMS } from '../src/platform/ssh/native/algorithms';

/** What the probe needs of a server's settings: never the account or its password. */
export interface ProbeTarget {
  host: string;
  port: number;
  hostKeyFingerprint: string;
}

/** What one look at a configured server found, step by step: TCP, the SSH version line, the host key. */
export type ProbeResult =
  | { kind: 'ok'; banner: string }
  | { kind: 'host_key_mismatch'; banner: string; fingerprint: string }
  | { kind: 'unreachable'; reason: 'refused' | 'timeout' | 'unknown_host' | 'other'; detail: string }
  /** It took the connection but sent no SSH version line: `sent` is its first line, or null for silence. */
  | { kind: 'not_ssh'; sent: string | null }
  | { kind: 'handshake_failed'; banner: string; detail: string };

export const PROBE_TIMEOUT_MS = 8_000;

/** An SSH server may send other lines before its version line (RFC 4253, 4.2); a client gives up after this much. */
const MAX_GREETING_BYTES = 8 * 1024;

/**
 * Looks at the server once: connects, reads its version line and lets ssh2
 * run the key exchange until the server has shown its host key, which is
 * compared with the pinned fingerprint. It ends there: no login is tried,
 * so it needs (and sees) neither the account nor the password. It offers
 * what the phone offers, so the key it checks is the one the phone will
 * see (the companion offers more, but from a server with an Ed25519 key,
 * as OpenSSH makes one, both take that). Never rejects; every failure is a
 * result.
 */
export function probeServer(target: ProbeTarget, options: { timeoutMs?: number } = {}): Promise<ProbeResult> {
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  return new Promise((resolve) => {
    const socket = net.connect({ host: target.host, port: target.port });
    const client = new Client();
    let connected = false;
    let greeting = '';
    let banner: string | null = null;
    let settled = false;

    const finish = (result: ProbeResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      client.end();
      resolve(result);
    };
    const notSsh = () => finish({ kind: 'not_ssh', sent: firstLine(greeting) });

    const timer = setTimeout(() => {
      const seconds = `${timeoutMs / 1000} s`;
      if (!connected) finish({ kind: 'unreachable', reason: 'timeout', detail: `nothing within ${seconds}` });
      else if (banner === null) notSsh();
      else finish({ kind: 'handshake_failed', banner, detail: `the key exchange did not finish within ${seconds}` });
    }, timeoutMs);

    // ssh2's errors after a finish (the socket it was given is gone) say nothing new.
    client.on('error', (error: Error) => {
      if (banner === null) notSsh();
      else finish({ kind: 'handshake_failed', banner, detail: error.message });
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (connected) return;
      finish({ kind: 'unreachable', reason: unreachableReason(error.code), detail: error.code ?? error.message });
    });
    socket.on('close', () =>
      banner === null
        ? notSsh()
        : finish({ kind: 'handshake_failed', banner, detail: 'the server closed the connection during the key exchange' }),
    );
    socket.once('connect', () => {
      connected = true;
      client.connect({
        sock: socket,
        // Never sent: the probe ends at the host key, before any login.
        username: 'probe',
        readyTimeout: timeoutMs,
        algorithms: NATIVE_ALGORITHMS as Algorithms,
        // Finishing ends the connection here; ssh2 is never told to go on.
        hostVerifier: (key: Buffer) => {
          const fingerprint = hostKeyFingerprint(key);
          finish(
            fingerprint === target.hostKeyFingerprint.trim()
              ? { kind: 'ok', banner: banner ?? '' }
              : { kind: 'host_key_mismatch', banner: banner ?? '', fingerprint },
          );
          return undefined;
        },
      });
      // After ssh2 has paused the socket for its own reader: both see every byte from here on.
      socket.on('data', (chunk: Buffer) => {
        if (banner !== null) return;
        greeting += chunk.toString('latin1');
        const lines = greeting.split(/\r?\n/);
        const line = lines.slice(0, -1).find((text) => text.startsWith('SSH-'));
        if (line !== undefined) banner = printable(line);
        else if (greeting.length > MAX_GREETING_BYTES) notSsh();
      });
    });
  });
}

/** The probe's finding as the lines `npm start` prints: what was tried, what answered, what to do. */
export function describeProbe(target: ProbeTarget, result: ProbeResult): string[] {
  const where = `${target.host}:${target.port}`;
  const fix = 'The preview runs anyway, but every send will fail until this is fixed.';
  switch (result.kind) {
    case 'ok':
      return [
        `Upload server check: ${where} answers as an SSH server (${result.banner}) and its host key is the one in STUDIO_SFTP_HOST_KEY.`,
        '  The account and password are tried at the first send, not here.',
      ];
    case 'host_key_mismatch':
      return [
        `Upload server check: ${where} answers as an SSH server (${result.banner}), but its host key is not the one in STUDIO_SFTP_HOST_KEY:`,
        `  the server shows ${result.fingerprint}`,
        `  the pin says     ${target.hostKeyFingerprint.trim()}`,
        '  Read the fingerprint on the server itself (ssh-keygen -lf /etc/ssh/ssh_host_ed25519_key.pub) before changing the pin:',
        '  a different key can also mean that something else answers in the server\'s place.',
        `  ${fix}`,
      ];
    case 'unreachable':
      return [`Upload server check: ${unreachableText(where, target.host, result)}`, `  ${fix}`];
    case 'not_ssh':
      return [
        result.sent === null
          ? `Upload server check: ${where} takes connections but says nothing: it is not an SSH server (check STUDIO_SFTP_PORT).`
          : `Upload server check: ${where} answers, but not as an SSH server (it sent "${result.sent}"): check STUDIO_SFTP_PORT.`,
        `  ${fix}`,
      ];
    case 'handshake_failed':
      return [
        `Upload server check: ${where} answers as an SSH server (${result.banner}), but the key exchange with what the phone app offers failed: ${result.detail}.`,
        `  ${fix}`,
      ];
  }
}

function unreachableText(where: string, host: string, result: Extract<ProbeResult, { kind: 'unreachable' }>): string {
  switch (result.reason) {
    case 'refused':
      return `nothing takes connections on ${where} (connection refused): check STUDIO_SFTP_HOST and STUDIO_SFTP_PORT, and that the server runs.`;
    case 'unknown_host':
      return `the name ${host} cannot be found (${result.detail}): check STUDIO_SFTP_HOST.`;
    case 'timeout':
      return `${where} did not answer (${result.detail}): a wrong address, a firewall, or the server is down.`;
    case 'other':
      return `${where} cannot be reached (${result.detail}): check STUDIO_SFTP_HOST and this machine's network.`;
  }
}

function unreachableReason(code: string | undefined): Extract<ProbeResult, { kind: 'unreachable' }>['reason'] {
  switch (code) {
    case 'ECONNREFUSED':
      return 'refused';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'unknown_host';
    case 'ETIMEDOUT':
      return 'timeout';
    default:
      return 'other';
  }
}

function firstLine(text: string): string | null {
  const line = text.split(/\r?\n/, 1)[0] ?? '';
  return line === '' ? null : printable(line);
}

/** A line from the network as it may go to a console: no control characters, not too long. */
function printable(line: string): string {
  const clean = line.replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');
  return clean.length > 80 ? `${clean.slice(0, 79)}…` : clean;
}

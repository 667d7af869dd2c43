/**
 * The test driver inside the Hermes host: JSON lines in on stdin, JSON lines
 * out on stdout. It drives what the app's bundle exposes (the native SSH port
 * and the upload run, see app_entry.ts) the way the shared tests drive a
 * client in Node; engine.ts is its other end.
 */
import type { NativeSide } from '../native_side';
import { host } from './hermes_primitives';

/**
 * The shape app_entry.ts puts on globalThis, typed loosely because what the driver passes in has
 * come through JSON.
 */
interface AppApi {
  createNativeSshPort(settings: object, options?: object): { createClient(): Record<string, (...args: unknown[]) => unknown> };
  sshEvents: { subscribe(listener: (event: unknown) => void): () => void };
  sendFiles(deps: object, picked: unknown[], view: object): Promise<void>;
}

/**
 * One line from stdin. The id comes back in the reply, so the sender can match answers that finish
 * out of order; chunk, unmount, subscribe and exit send no reply. The remaining fields depend on
 * op and are cast where they are used.
 */
interface Request {
  id?: number;
  op: string;
  [key: string]: unknown;
}

/**
 * JSON.stringify escapes line breaks inside strings, so a message stays on one line, which the
 * protocol depends on. It also drops keys whose value is undefined.
 */
const send = (message: object) => host.print(1, `${JSON.stringify(message)}\n`);

/**
 * An Error's message and stack are not enumerable, so JSON.stringify alone would lose them; they
 * are copied by hand along with the extra fields of the app's errors. A code that is not a string
 * becomes undefined and so disappears from the JSON.
 */
function serializeError(error: unknown) {
  if (error instanceof Error) {
    const e = error as Error & { code?: unknown; platformMessage?: unknown; details?: unknown; stacktrace?: unknown };
    return {
      name: e.name,
      message: e.message,
      code: typeof e.code === 'string' ? e.code : undefined,
      platformMessage: e.platformMessage ?? null,
      details: e.details ?? null,
      stacktrace: e.stacktrace ?? null,
      stack: e.stack,
    };
  }
  // JavaScript can throw values that are not Errors; these keep only their text.
  return { name: 'Error', message: String(error) };
}

/** A source of bytes that lives in the test process: each chunk is asked for when wanted. */
function remoteChunks(sourceId: number, from: number, pending: Map<number, (message: Request) => void>): AsyncIterable<Uint8Array> {
  return {
    [Symbol.asyncIterator]() {
      return {
        next() {
          return new Promise<IteratorResult<Uint8Array>>((resolve, reject) => {
            // A source has one waiting reader at a time, keyed by its id. The entry removes itself
            // before settling, so the next pull can register afresh.
            pending.set(sourceId, (message) => {
              pending.delete(sourceId);
              if (message.error) reject(new Error(String(message.error)));
              else if (message.data === null || message.data === undefined) resolve({ done: true, value: undefined });
              else resolve({ done: false, value: new Uint8Array(host.base64Decode(String(message.data))) });
            });
            // Sent after the resolver is stored, so that the chunk answering it finds someone
            // waiting.
            send({ event: 'pull', source: sourceId, from });
            // Only the first pull carries the start offset. A read from 0 sends from 0, then -1,
            // then -1, so the other end can tell a fresh read from a continued one.
            from = -1;
          });
        },
        // A for await loop calls this when its consumer leaves early, by break or by a throw; the
        // other end is then told to stop that source.
        return() {
          send({ event: 'stop', source: sourceId });
          return Promise.resolve({ done: true, value: undefined });
        },
      };
    },
  };
}

/**
 * The app bundle must have run first, since the API is taken from globalThis once, here. The maps
 * below are the state that requests share: clients by the sender's number, running uploads by
 * request id, and waiting reads by source id.
 */
export function startDriver(side: NativeSide, missing: Set<string>): void {
  const app = (globalThis as unknown as { __studioSendApp?: AppApi }).__studioSendApp;
  if (!app) throw new Error('The app bundle did not expose __studioSendApp');
  const clients = new Map<number, Record<string, (...args: unknown[]) => unknown>>();
  const mounted = new Map<number, boolean>();
  const pulls = new Map<number, (message: Request) => void>();

  // Runs the work and replies once. A synchronous throw becomes a rejected promise, so both kinds
  // of failure take the same path to serializeError and neither escapes into the stdin handler.
  const answer = (id: number | undefined, work: () => unknown) => {
    let started: Promise<unknown>;
    try {
      started = Promise.resolve(work());
    } catch (error) {
      started = Promise.reject(error);
    }
    // A result of undefined is sent as null, because the key would otherwise vanish: request 5
    // gets {id: 5, value: null} rather than {id: 5}.
    started.then(
        (value) => send({ id, value: value === undefined ? null : value }),
        (error: unknown) => send({ id, error: serializeError(error) }),
      );
  };

  const handle = (request: Request) => {
    const { id, op } = request;
    switch (op) {
      case 'create':
        return answer(id, () => {
          const client = app.createNativeSshPort(request.settings as object, (request.options as object) ?? {}).createClient();
          clients.set(request.client as number, client);
          return client.id;
        });
      case 'call':
        return answer(id, () => {
          const client = clients.get(request.client as number);
          if (!client) throw new Error(`No client ${String(request.client)}`);
          const method = request.method as string;
          const args = (request.args as unknown[]) ?? [];
          // Functions cannot cross JSON, so progress leaves as events tagged with the client's
          // number.
          const onProgress = (percent: number, bytes?: number) =>
            send({ event: 'progress', client: request.client, percent, bytes });
          // The callback goes in third place, so the sender's third argument becomes the client's
          // fourth.
          if (method === 'sftpUpload') return client.sftpUpload?.(args[0], args[1], onProgress, args[2]);
          if (method === 'sftpUploadSource') {
            const upload = args[0] as { name: string; size: number; modifiedMs?: number | null; source: number; stoppable: boolean };
            const source = {
              name: upload.name,
              size: upload.size,
              modifiedMs: upload.modifiedMs,
              // Each read starts again at byte 0, on this side as on the other.
              read: () => remoteChunks(upload.source, 0, pulls),
              ...(upload.stoppable ? { stop: () => send({ event: 'stop', source: upload.source }) } : {}),
            };
            return client.sftpUploadSource?.(source, args[1], request.progress ? onProgress : undefined);
          }
          const fn = client[method];
          if (typeof fn !== 'function') throw new Error(`The client has no ${method}`);
          // apply keeps the client as this, which a bare call of fn would lose.
          return fn.apply(client, args);
        });
      case 'sendFiles':
        return answer(id, async () => {
          const client = clients.get(request.client as number);
          if (!client) throw new Error(`No client ${String(request.client)}`);
          // The request's own id names the run, so view, log and report events, and a later
          // unmount, can refer to it before the reply exists.
          const run = id as number;
          mounted.set(run, true);
          // View calls go one way: the upload run gets nothing back and does not wait for the test
          // process.
          const viewCall = (method: string) => (...args: unknown[]) => send({ event: 'view', run, method, args });
          const view = {
            isMounted: () => mounted.get(run) ?? false,
            setCurrentFileName: viewCall('setCurrentFileName'),
            setProgress: viewCall('setProgress'),
            setSentCount: viewCall('setSentCount'),
            showFilesSentDialog: viewCall('showFilesSentDialog'),
            showSendingFailedDialog: viewCall('showSendingFailedDialog'),
            showNoInternetConnectionDialog: viewCall('showNoInternetConnectionDialog'),
            releaseKeepAwake: viewCall('releaseKeepAwake'),
            setReconnecting: viewCall('setReconnecting'),
          };
          // One fixed time for the whole run, so names or stamps derived from it do not depend on
          // how long the upload takes.
          const now = new Date(request.now as number);
          await app.sendFiles(
            {
              client,
              userCode: () => request.userCode,
              now: () => now,
              devLog: (entry: string) => send({ event: 'log', run, entry }),
              ...(request.reconnect ? { reconnect: request.reconnect } : {}),
              reportError: (error: unknown) => send({ event: 'report', run, error: serializeError(error) }),
            },
            request.picked as unknown[],
            view,
          );
          mounted.delete(run);
          return null;
        });
      case 'unmount':
        // Takes effect when the run next asks isMounted; nothing is interrupted here.
        mounted.set(request.run as number, false);
        return;
      case 'chunk':
        // A chunk that arrives with no reader waiting is dropped.
        pulls.get(request.source as number)?.(request);
        return;
      case 'subscribe':
        // The unsubscribe function is not kept, so the subscription lasts as long as the host.
        app.sshEvents.subscribe((event) => send({ event: 'ssh', value: event }));
        return;
      // Calling eval through (0, eval) runs the code in global scope, out of reach of the driver's
      // locals. If the code yields a promise, answer waits for it.
      case 'eval':
        // The tests' probes of the engine's globals.
        return answer(id, () => (0, eval)(request.code as string));
      case 'calls':
        return answer(id, () => ({ calls: [...side.calls].sort(), missing: [...missing].sort(), crashes: side.crashes.map(String) }));
      case 'exit':
        side.shutdown();
        host.exit(0);
        return;
      default:
        return answer(id, () => {
          throw new Error(`Unknown op ${op}`);
        });
    }
  };

  host.onStdin((line) => {
    if (line === null) {
      // A null line marks the end of input and ends the host as the exit op does, so it does not
      // outlive the process that feeds it.
      side.shutdown();
      host.exit(0);
      return;
    }
    if (line.trim() === '') return;
    let request: Request;
    try {
      request = JSON.parse(line) as Request;
    } catch (error) {
      // The line could not be parsed, so there is no id to reply to; the driver carries on with
      // the next line.
      send({ error: serializeError(error) });
      return;
    }
    handle(request);
  });
  // Sent last, once the stdin handler is in place.
  send({ event: 'ready' });
}

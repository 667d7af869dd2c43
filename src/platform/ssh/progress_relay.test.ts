/*
 * Emits hand-made events on an `SshEventStream` to see which ones a `ProgressRelay` lets through,
 * then exercises the exported SSH port in a build without server settings. A relay subscribes when
 * constructed, so the callback alone decides whether a matching event is delivered or dropped.
 */
import { PlatformError } from '../platform_error';
import { SshEventStream } from './event_stream';
import { sshPort as nativePort } from './index';
import { ProgressRelay } from './progress_relay';
import { UPLOAD_PROGRESS } from './types';

describe('ProgressRelay', () => {
  it('passes on only its own client\'s progress events, and only while a callback is set', () => {
    const stream = new SshEventStream();
    const mine = new ProgressRelay(stream, 'me');
    // A second relay on the same stream, with a callback set, so event 3 has a taker and still
    // must not reach `mine`.
    new ProgressRelay(stream, 'other').setCallback(() => undefined);
    const got: string[] = [];
    const emit = (kind: string, id: string, value: unknown, bytes?: unknown) => stream.emit({ kind, id, value, bytes });

    // No callback is set yet; the event is dropped, not kept for the next one.
    emit(UPLOAD_PROGRESS, 'me', 1);
    mine.setCallback((percent) => got.push(`first ${percent}`));
    emit(UPLOAD_PROGRESS, 'me', 2);
    emit(UPLOAD_PROGRESS, 'other', 3);
    emit('OtherKind', 'me', 4);
    // A percentage sent as text is ignored entirely.
    emit(UPLOAD_PROGRESS, 'me', '5');
    mine.setCallback((percent, bytes) => got.push(`second ${percent} ${bytes}`));
    emit(UPLOAD_PROGRESS, 'me', 6);
    // Bytes pass with the percentage when they are a count, and are left out otherwise.
    emit(UPLOAD_PROGRESS, 'me', 6, 61_440);
    // A bad byte count, unlike a bad percentage, does not stop the event: 6 arrives with
    // `undefined` bytes.
    emit(UPLOAD_PROGRESS, 'me', 6, '61440');
    emit(UPLOAD_PROGRESS, 'me', 6, -1);
    mine.clearCallback();
    emit(UPLOAD_PROGRESS, 'me', 7);

    expect(got).toEqual(['first 2', 'second 6 undefined', 'second 6 61440', 'second 6 undefined', 'second 6 undefined']);
  });

  it('leaves the stream for good', () => {
    const stream = new SshEventStream();
    const relay = new ProgressRelay(stream, 'me');
    const got: number[] = [];
    relay.setCallback((percent) => got.push(percent));
    relay.leave();
    // Setting a callback after `leave()` has no effect, because the subscription is gone and is
    // not renewed.
    relay.setCallback((percent) => got.push(percent));
    stream.emit({ kind: UPLOAD_PROGRESS, id: 'me', value: 1 });
    expect(got).toEqual([]);
    expect(stream.listenerCount).toBe(0);
  });
});

describe('the native SSH adapter of a build made without server settings', () => {
  it('gives each client its own version-4 id, answers connect with "not_configured" and later requests with "not_connected"', async () => {
    const client = nativePort.createClient();
    // The third group starts with 4 for the version, the fourth with 8, 9, a or b for the variant.
    expect(client.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(nativePort.createClient().id).not.toBe(client.id);
    await expect(client.connect()).rejects.toEqual(expect.objectContaining({ code: 'not_configured' }));
    // A second attempt is rejected as well; the first failure leaves the client answering the same
    // way.
    await expect(client.connect()).rejects.toBeInstanceOf(PlatformError);
    for (const request of [client.connectSFTP(), client.sftpLs('.'), client.sftpMkdir('x'), client.sftpUpload('/a', 'b', () => undefined)]) {
      await expect(request).rejects.toEqual(expect.objectContaining({ code: 'not_connected' }));
    }
    // Cancelling and disconnecting must be harmless on a client that never connected.
    expect(() => {
      client.sftpCancelUpload();
      client.disconnect();
    }).not.toThrow();
  });
});

/*
 * Checks how a platform error becomes the content of the failure dialog. The helper builds what a
 * run knew when it ended, failureCause sorts that into a cause, and failureBody turns the cause
 * into message keys, with the file name where one is known. The choice of the dialog itself is
 * checked apart, since it doesn't depend on the cause.
 */
import { PlatformError } from '../platform/platform_error';
import { dialogForErrorCode, failureBody, failureCause, type FailureCause } from './upload_failure';

/**
 * The default message holds no network code on purpose: failureCause searches details and message
 * together, so a code there would decide rows that mean to test the details.
 */
const failure = (code: string, details: string | null, connected: boolean, message = 'failed', fileName: string | null = 'a.mov') => ({
  error: new PlatformError(code, message, details),
  fileName,
  connected,
});

describe('what a failure tells the customer', () => {
  // The order of checks in failureCause matters here. The refused write carries ENETUNREACH and is
  // still 'other', because the error code is compared before the text is searched. XENETUNREACHX
  // fails the word-boundary match and falls through to the connected flag.
  it.each<[string, ReturnType<typeof failure>, FailureCause]>([
    // The address cannot be reached at all: the phone's own network.
    ['no route to the network', failure('connection_failure', 'ENETUNREACH', false), 'noNetwork'],
    ['no route to the host', failure('connection_failure', 'EHOSTUNREACH', false), 'noNetwork'],
    ['a name that does not resolve', failure('connection_failure', 'ENOTFOUND', false), 'noNetwork'],
    ['no name server for now', failure('connection_failure', 'EAI_AGAIN', false), 'noNetwork'],
    ['the network gone mid-file', failure('connection_failure', 'ENETUNREACH', true), 'noNetwork'],
    ['a phone socket that names the code in its message', failure('connection_failure', 'socket error', false, 'connect EHOSTUNREACH (No route to host)'), 'noNetwork'],
    // The server's side: refused, silent, or gone once connected.
    ['a refused connection', failure('connection_failure', 'ECONNREFUSED', false), 'serverUnreachable'],
    ['no answer in time', failure('connection_failure', 'timeout', false), 'serverUnreachable'],
    ['no details at all', failure('connection_failure', null, false), 'serverUnreachable'],
    ['a reset mid-file', failure('connection_failure', 'ECONNRESET', true), 'connectionLost'],
    ['a connection that closed', failure('connection_failure', 'closed', true), 'connectionLost'],
    ['a silent server once connected', failure('connection_failure', 'timeout', true), 'connectionLost'],
    ['a code that only looks alike', failure('connection_failure', 'XENETUNREACHX', true), 'connectionLost'],
    // The file, or anything else.
    ['an unreadable picked file', failure('local_file_unreadable', null, true), 'fileUnreadable'],
    ['a refused write', failure('upload_failed', 'ENETUNREACH', true), 'other'],
    ['a wrong host key', failure('host_key_mismatch', null, false), 'other'],
  ])('%s', (_case, given, cause) => {
    expect(failureCause(given)).toBe(cause);
  });

  it('says what to do: send again where it continues, or pick the named file again', () => {
    expect(failureBody(failure('connection_failure', 'ECONNRESET', true))).toEqual([
      { key: 'connection_lost' },
      { key: 'send_again_continues' },
    ]);
    // Sending again can't help with a file the phone can't read, so this body leaves out
    // send_again_continues.
    expect(failureBody(failure('local_file_unreadable', null, true, 'gone', 'wesele.mov'))).toEqual([
      { key: 'file_unreadable', args: ['wesele.mov'] },
    ]);
    // Unreadable before any file was under way: there is no name to give.
    expect(failureBody(failure('local_file_unreadable', null, true, 'gone', null))).toEqual([{ key: 'sending_failed' }]);
  });

  it('keeps the dialog chosen by the code alone', () => {
    expect(dialogForErrorCode('connection_failure')).toBe('noConnection');
    expect(dialogForErrorCode('local_file_unreadable')).toBe('sendingFailed');
  });
});

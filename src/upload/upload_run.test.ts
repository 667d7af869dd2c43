/*
 * Drives sendFiles from connect to release against a scripted client and a recording view, so
 * whole sequences of calls and events can be compared. A test takes fresh parts from setup,
 * scripts the client, awaits the run, then reads the recorded calls, events, log entries and
 * reported errors. The plain path connects, opens the SFTP channel, finds or makes the code folder
 * and the day folder in it, uploads in order, and closes and releases. Platform errors go to the
 * log and may open a dialog; other errors go to reportError. The second group adds pauses for
 * reconnecting, which setup leaves empty.
 */
import { PlatformError } from '../platform/platform_error';
import { RecordingView } from '../testing/recording_view';
import { ScriptedSshClient } from '../testing/scripted_ssh';
import { platformErrorLogEntry } from './upload_failure';
import { sendFiles } from './upload_run';

/** The run's dialogs, as the events that opened them. */
const dialogEvents = (view: RecordingView) => view.events.filter((event) => event.startsWith('dialog'));

/**
 * The leading zero matters: the code is a folder name and has to stay text, as a number would turn
 * it into 1234.
 */
const CODE = '01234';
/**
 * The day of the clock in setup, written day-month-year.
 */
const DAY = '05-03-2024';
const ROOT = '../../zlecenia';
const ORDER = `${ROOT}/${CODE}/${DAY}`;
const files = [
  { name: 'a.jpg', path: '/local/a.jpg' },
  { name: 'b.pdf', path: '/local/b.pdf' },
];

/**
 * Each call builds its own client, view and arrays, so nothing recorded by one test reaches
 * another. Tests change the client or spread deps with their own values before they start the run.
 */
function setup() {
  const client = new ScriptedSshClient();
  client.uploadAnswer = async () => 'stored';
  const view = new RecordingView();
  const log: string[] = [];
  const reported: unknown[] = [];
  let nowCalls = 0;
  const deps = {
    client,
    userCode: () => CODE,
    now: () => {
      nowCalls++;
      // Month index 2 is March, so this gives 05-03-2024. The time is local and one second before
      // midnight, where a date taken later or in another time zone could name a different day.
      return new Date(2024, 2, 5, 23, 59, 59);
    },
    devLog: (entry: string) => log.push(entry),
    reportError: (error: unknown) => reported.push(error),
    // The rows below that lose the connection end at the loss; the reconnect rows give tries.
    reconnect: { pausesMs: [] as number[] },
  };
  // nowCalls is handed out as a function because the number itself would be copied here, while
  // still 0.
  return { client, view, log, reported, deps, nowCalls: () => nowCalls };
}

describe('sendFiles', () => {
  it('makes both missing folders, sends the files in order into the day folder and ends with the all-sent dialog', async () => {
    const { client, view, deps, log, nowCalls } = setup();
    client.progressDuringUpload = [0, 40, 100];
    await sendFiles(deps, files, view);

    // The order is part of the contract: each parent is listed before a folder is made in it, the
    // code folder comes before the day folder, and the SFTP channel is closed before the
    // connection that carries it.
    expect(client.calls).toEqual([
      'connect',
      'connectSFTP',
      `ls ${ROOT}`,
      `mkdir ${ROOT}/${CODE}`,
      `ls ${ROOT}/${CODE}/`,
      `mkdir ${ORDER}`,
      `upload /local/a.jpg -> ${ORDER}`,
      `upload /local/b.pdf -> ${ORDER}`,
      'disconnectSFTP',
      'disconnect',
    ]);
    // The client is scripted to report 0, 40 and 100, yet each file shows 100 twice: the run adds
    // a last 100 of its own before it counts the file as sent.
    expect(view.events).toEqual([
      'name a.jpg',
      'progress 0',
      'progress 40',
      'progress 100',
      'progress 100',
      'sent 1',
      'name b.pdf',
      'progress 0',
      'progress 40',
      'progress 100',
      'progress 100',
      'sent 2',
      'dialog all-sent',
      'release',
    ]);
    // The clock is read once for the whole run, so files sent on both sides of midnight still land
    // in one day folder.
    expect(nowCalls()).toBe(1);
    expect(log).toEqual([]);
  });

  // Names are compared whole, after a trailing slash is dropped. 01234/ therefore counts as the
  // code folder, while 012345 and 01234/x don't, and a match by prefix would skip a mkdir that is
  // needed.
  it.each([
    ['the code folder exists', { [ROOT]: ['12345', `${CODE}`] }, [`mkdir ${ROOT}/${CODE}/${DAY}`]],
    ['the code folder is listed with a trailing slash', { [ROOT]: [`${CODE}/`] }, [`mkdir ${ORDER}`]],
    [
      'both exist (day listed with a slash)',
      { [ROOT]: [CODE], [`${ROOT}/${CODE}/`]: [`${DAY}/`] },
      [],
    ],
    [
      'only entries that begin with the code and the day exist',
      { [ROOT]: [`${CODE}5`, `${CODE}/x`], [`${ROOT}/${CODE}/`]: [`${DAY}x`] },
      [`mkdir ${ROOT}/${CODE}`, `mkdir ${ORDER}`],
    ],
  ])('makes only the folders that are missing when %s', async (_case, listings, expectedMkdirs) => {
    const { client, view, deps } = setup();
    client.listings = Object.fromEntries(
      Object.entries(listings).map(([path, names]) => [path, names.map((filename) => ({ filename }))]),
    );
    await sendFiles(deps, files.slice(0, 1), view);
    expect(client.calls.filter((call) => call.startsWith('mkdir'))).toEqual(expectedMkdirs);
    expect(dialogEvents(view)).toEqual(['dialog all-sent']);
  });

  // Without a listing the run can't look first, so it tries mkdir and asks stat when that fails. A
  // folder there means go on; a file of the same name ends the run before the day folder is tried.
  it.each([
    ['no folder exists', {}, [`mkdir ${ROOT}/${CODE}`, `mkdir ${ORDER}`], 'dialog all-sent'],
    [
      'the code folder exists',
      { [`${ROOT}/${CODE}`]: 'folder' },
      [`mkdir ${ROOT}/${CODE}`, `stat ${ROOT}/${CODE}`, `mkdir ${ORDER}`],
      'dialog all-sent',
    ],
    [
      'both folders exist',
      { [`${ROOT}/${CODE}`]: 'folder', [ORDER]: 'folder' },
      [`mkdir ${ROOT}/${CODE}`, `stat ${ROOT}/${CODE}`, `mkdir ${ORDER}`, `stat ${ORDER}`],
      'dialog all-sent',
    ],
    [
      'a file has the code folder\'s name',
      { [`${ROOT}/${CODE}`]: 'file' },
      [`mkdir ${ROOT}/${CODE}`, `stat ${ROOT}/${CODE}`],
      'dialog sending-failed',
    ],
  ] as const)('where listings are refused and %s, makes or confirms each folder', async (_case, entries, steps, dialog) => {
    const { client, view, deps, log } = setup();
    client.dropBox = true;
    client.entries = { ...entries };
    await sendFiles(deps, files.slice(0, 1), view);
    expect(client.calls.filter((call) => /^(mkdir|stat)/.test(call))).toEqual(steps);
    expect(dialogEvents(view)).toEqual([dialog]);
    // An entry without an error code line would give undefined here and fail the comparison, so
    // this checks both the number of entries and their codes.
    expect(log.map((entry) => /Error code: (.*)/.exec(entry)?.[1])).toEqual(
      dialog === 'dialog all-sent' ? [] : ['remote_operation_failed'],
    );
  });

  // A failed mkdir may mean that someone else made the folder between the listing and the call,
  // hence the one stat. It finds no folder here, so the run stops without trying the day folder
  // inside it.
  it('where the listing works, a failing mkdir fails the run unless a stat finds the folder made meanwhile', async () => {
    const { client, view, deps } = setup();
    client.failAt = { call: 'mkdir', error: new PlatformError('remote_operation_failed', 'mkdir failed') };
    await sendFiles(deps, files, view);
    expect(client.calls.filter((call) => /^(mkdir|stat)/.test(call))).toEqual(['mkdir ../../zlecenia/01234', 'stat ../../zlecenia/01234']);
    expect(dialogEvents(view)).toEqual(['dialog sending-failed']);
  });

  // An empty list is not an error. The view gets no name, progress or sent event, just the closing
  // dialog and the release.
  it('with no files still connects and makes the folders, then shows the all-sent dialog', async () => {
    const { client, view, deps } = setup();
    await sendFiles(deps, [], view);
    expect(client.calls.filter((call) => call.startsWith('mkdir'))).toHaveLength(2);
    expect(view.events).toEqual(['dialog all-sent', 'release']);
  });

  // These answers are not platform errors, so there is nothing to log and no dialog to open. Both
  // closing calls are still made, although connectSFTP was not reached.
  it.each([['not_connected'], [''], [null], [undefined]])(
    'with the connect answer %j makes nothing, shows nothing, yet closes and releases',
    async (answer) => {
      const { client, view, deps, log } = setup();
      client.connectAnswer = async () => answer;
      await sendFiles(deps, files, view);
      expect(client.calls).toEqual(['connect', 'disconnectSFTP', 'disconnect']);
      expect(view.events).toEqual(['release']);
      expect(log).toEqual([]);
    },
  );

  it('passes on only whole-number progress values', async () => {
    const { client, view, deps } = setup();
    // 12.5 and NaN are dropped, not rounded: rounding would show a 12 or 13 between 10 and 20. The
    // 100 at the end comes from the run itself.
    client.progressDuringUpload = [10, 12.5, Number.NaN, 20];
    await sendFiles(deps, files.slice(0, 1), view);
    expect(view.events.filter((event) => event.startsWith('progress'))).toEqual([
      'progress 10',
      'progress 20',
      'progress 100',
    ]);
  });

  // The dialog is told whether the server had let the run in, and which file was under way.
  it.each([
    ['connect', 'connection_failure', 'dialog no-connection', false, null],
    ['upload /local/b.pdf', 'connection_failure', 'dialog no-connection', true, 'b.pdf'],
    ['connect', 'authentication_failure', 'dialog sending-failed', false, null],
    ['connectSFTP', 'sftp_channel_failure', 'dialog sending-failed', true, null],
    ['mkdir', 'remote_operation_failed', 'dialog sending-failed', true, null],
    ['upload /local/a.jpg', 'upload_failed', 'dialog sending-failed', true, 'a.jpg'],
    ['disconnectSFTP', 'connection_failure', 'dialog no-connection', false, null],
  ])('a platform error at %s with code %s is logged once and opens %s', async (call, code, dialog, connected, fileName) => {
    const { client, view, deps, log } = setup();
    const error = new PlatformError(code, 'went wrong', null, 'at somewhere');
    client.failAt = { call, error };
    // With a good connect the all-sent dialog would already be open when closing fails, and the
    // error would just be logged. A refused connect leaves no dialog yet, so the failure while
    // closing opens one, with connected still false.
    if (call === 'disconnectSFTP') client.connectAnswer = async () => 'no';
    await sendFiles(deps, files, view);
    expect(log).toEqual([`\nError code: ${code}\nMessage: went wrong\nDetails: null\nStacktrace: at somewhere`]);
    expect(dialogEvents(view)).toEqual([dialog]);
    expect(view.failures).toEqual([{ error, connected, fileName }]);
    expect(view.events.at(-1)).toBe('release');
    // Holds for the disconnectSFTP row too: a channel that fails to close must not keep the
    // connection from being closed.
    expect(client.calls).toContain('disconnect');
  });

  it('keeps the count of the files sent before a failure and sends no later file', async () => {
    const { client, view, deps } = setup();
    client.failAt = { call: 'upload /local/b.pdf', error: new PlatformError('upload_failed') };
    await sendFiles(deps, [...files, { name: 'c.txt', path: '/local/c.txt' }], view);
    expect(view.events.filter((event) => event.startsWith('sent'))).toEqual(['sent 1']);
    // Two uploads, not one: the failed attempt for b.pdf is recorded as well, and c.txt is not
    // begun.
    expect(client.calls.filter((call) => call.startsWith('upload'))).toHaveLength(2);
  });

  it('logs but does not contradict the all-sent dialog when closing the channel fails afterwards', async () => {
    const { client, view, deps, log } = setup();
    client.failAt = { call: 'disconnectSFTP', error: new PlatformError('connection_failure') };
    await sendFiles(deps, files, view);
    expect(dialogEvents(view)).toEqual(['dialog all-sent']);
    expect(log).toHaveLength(1);
    expect(client.calls.at(-1)).toBe('disconnect');
  });

  // The first row needs nothing from the client, as its fault lies in the picked record. The next
  // three replace an answer with null, which the run treats as an error of the program and not of
  // the network.
  it.each([
    ['a record without a path', (client: ScriptedSshClient) => void client, [{ name: 'x', path: null }]],
    ['an absent listing', (client: ScriptedSshClient) => (client.listings[ROOT] = null), files],
    ['an absent make-folder answer', (client: ScriptedSshClient) => (client.mkdirAnswer = null), files],
    ['an absent upload answer', (client: ScriptedSshClient) => (client.uploadAnswer = async () => null), files],
    [
      'a non-platform error from the client',
      (client: ScriptedSshClient) => (client.failAt = { call: 'connectSFTP', error: new TypeError('bug') }),
      files,
    ],
  ])('%s ends the run without a dialog, reports the error, and still closes and releases', async (_case, arrange, picked) => {
    const { client, view, deps, log, reported } = setup();
    arrange(client);
    await sendFiles(deps, picked, view);
    expect(reported).toHaveLength(1);
    expect(reported[0]).toBeInstanceOf(Error);
    expect(dialogEvents(view)).toEqual([]);
    // The developer log takes platform errors; these go to reportError alone, so one failure is
    // not recorded in two places.
    expect(log).toEqual([]);
    expect(client.calls.slice(-2)).toEqual(['disconnectSFTP', 'disconnect']);
    expect(view.events.at(-1)).toBe('release');
  });

  it('rethrows a non-platform error when there is no general error report, after releasing', async () => {
    const { client, view, deps } = setup();
    client.uploadAnswer = async () => null;
    // Spreading deps with reportError undefined removes the handler for this run only. The release
    // must come before the promise rejects, or the screen would stay held after the error.
    await expect(sendFiles({ ...deps, reportError: undefined }, files, view)).rejects.toThrow('absent');
    expect(view.events.at(-1)).toBe('release');
  });

  it('once the screen has gone, finishes the file under way, starts no other and shows nothing more', async () => {
    const { client, view, deps } = setup();
    // The screen goes while the first file is being sent. The scripted 50 and the usual sent event
    // are therefore missing below, and b.pdf is not started.
    client.onUpload = () => (view.mounted = false);
    client.progressDuringUpload = [50];
    await sendFiles(deps, files, view);
    expect(client.calls.filter((call) => call.startsWith('upload'))).toEqual([`upload /local/a.jpg -> ${ORDER}`]);
    expect(view.events).toEqual(['name a.jpg', 'release']);
    expect(client.calls.slice(-2)).toEqual(['disconnectSFTP', 'disconnect']);
  });

  it('shows no dialog for a cancelled upload whose screen has gone, but logs it', async () => {
    const { client, view, deps, log } = setup();
    client.uploadAnswer = async () => {
      // The flag is cleared before the throw, so the run already finds the screen gone when it
      // handles the cancellation.
      view.mounted = false;
      throw new PlatformError('upload_cancelled', 'The upload was cancelled');
    };
    await sendFiles(deps, files, view);
    expect(dialogEvents(view)).toEqual([]);
    expect(log).toHaveLength(1);
    expect(view.events.at(-1)).toBe('release');
  });
});

// The length of pausesMs is the number of tries in a row, and each value is the wait before that
// try. Zero pauses keep these tests quick; the 60-second ones prove that a wait was cut short.
describe('sendFiles after a lost connection', () => {
  const lost = () => new PlatformError('connection_failure', 'The connection to the upload server was lost', 'closed');
  const tries = (pausesMs: number[]) => ({ pausesMs });
  const uploads = (client: ScriptedSshClient) => client.calls.filter((call) => call.startsWith('upload'));

  it('connects the same client again and goes on with the file under way, folders made once, no dialog but all sent', async () => {
    const { client, view, deps, log } = setup();
    // With times at 1 the first upload of b.pdf fails and the next one passes, which gives the two
    // b.pdf uploads expected below.
    client.failAt = { call: 'upload /local/b.pdf', error: lost(), times: 1 };
    await sendFiles({ ...deps, reconnect: tries([0, 0]) }, files, view);

    expect(client.calls.filter((call) => call.startsWith('mkdir') || call.startsWith('connect'))).toEqual([
      'connect',
      'connectSFTP',
      `mkdir ${ROOT}/${CODE}`,
      `mkdir ${ORDER}`,
      'connect',
      'connectSFTP',
    ]);
    expect(uploads(client)).toEqual([`upload /local/a.jpg -> ${ORDER}`, ...Array(2).fill(`upload /local/b.pdf -> ${ORDER}`)]);
    // b.pdf is named once although it is uploaded twice: a resumed file keeps its place on the
    // screen. The reconnect notice ends before the file is counted.
    expect(view.events.filter((event) => /^(name|sent|reconnect|dialog)/.test(event))).toEqual([
      'name a.jpg',
      'sent 1',
      'name b.pdf',
      'reconnecting 1',
      'reconnect end',
      'sent 2',
      'dialog all-sent',
    ]);
    // The loss is logged although the run recovered from it.
    expect(log.map((entry) => /Error code: (.*)/.exec(entry)?.[1])).toEqual(['connection_failure']);
  });

  // Three pauses allow three tries, so the first row connects 1 + 3 = 4 times but logs two
  // entries: the loss and one for the tries together. A changed host key or a refused login won't
  // mend by waiting, so those rows stop after one try.
  it.each([
    ['the tries are used up', lost(), 3, 'dialog no-connection', ['connection_failure', 'connection_failure']],
    ['a try meets a changed host key', new PlatformError('host_key_mismatch'), 1, 'dialog sending-failed', ['connection_failure', 'host_key_mismatch']],
    ['a try meets a refused login', new PlatformError('authentication_failure'), 1, 'dialog sending-failed', ['connection_failure', 'authentication_failure']],
  ])('ends when %s', async (_case, tryError, tryCount, dialog, logged) => {
    const { client, view, deps, log } = setup();
    client.failAt = { call: 'upload', error: lost() };
    let connects = 0;
    client.connectAnswer = async () => {
      // The counter is raised before the comparison: the first connect sees 1 and succeeds, and
      // each later one sees 2 or more and throws.
      if (++connects > 1) throw tryError;
      return 'session_connected';
    };
    await sendFiles({ ...deps, reconnect: tries([0, 5, 10]) }, files, view);
    expect(client.calls.filter((call) => call === 'connect')).toHaveLength(1 + tryCount);
    expect(dialogEvents(view)).toEqual([dialog]);
    // The last reconnect report is null, so the notice is taken down even when the run gives up.
    expect(view.reconnects.at(-1)).toBeNull();
    expect(log.map((entry) => /Error code: (.*)/.exec(entry)?.[1])).toEqual(logged);
    expect(client.calls.slice(-2)).toEqual(['disconnectSFTP', 'disconnect']);
  });

  // Two tries are on offer and none is used: the server answered and refused, so connecting again
  // would meet the same refusal.
  it.each([
    ['a refused write', new PlatformError('upload_failed'), 'dialog sending-failed'],
    ['a refused folder', new PlatformError('remote_operation_failed'), 'dialog sending-failed'],
  ])('never tries again after %s', async (_case, error, dialog) => {
    const { client, view, deps } = setup();
    client.failAt = { call: error.code === 'upload_failed' ? 'upload' : 'mkdir', error };
    await sendFiles({ ...deps, reconnect: tries([0, 0]) }, files, view);
    expect(client.calls.filter((call) => call === 'connect')).toHaveLength(1);
    expect(dialogEvents(view)).toEqual([dialog]);
  });

  it('a loss in the folder step makes the folders after the try; a first connect that fails is not tried again', async () => {
    const { client, view, deps } = setup();
    client.failAt = { call: `mkdir ${ORDER}`, error: lost(), times: 1 };
    await sendFiles({ ...deps, reconnect: tries([0]) }, files, view);
    // The loss hits the second mkdir, before the folder step is complete, so the step starts over
    // from the code folder. A loss after it, as in the first test of this group, doesn't repeat
    // it.
    expect(client.calls.filter((call) => call.startsWith('mkdir'))).toEqual([
      `mkdir ${ROOT}/${CODE}`,
      `mkdir ${ORDER}`,
      `mkdir ${ROOT}/${CODE}`,
      `mkdir ${ORDER}`,
    ]);
    expect(dialogEvents(view)).toEqual(['dialog all-sent']);

    const first = setup();
    first.client.failAt = { call: 'connect', error: lost() };
    await sendFiles({ ...first.deps, reconnect: tries([0, 0]) }, files, first.view);
    expect(first.client.calls.filter((call) => call === 'connect')).toHaveLength(1);
    expect(dialogEvents(first.view)).toEqual(['dialog no-connection']);
  });

  it('a try that gets the file further starts the count afresh', async () => {
    const { client, view, deps } = setup();
    // Every try gets 10 % further before the connection goes again: more losses than tries, and yet it ends.
    let reached = 0;
    // This replaces the whole upload method, so it has to record its own call for the count below.
    // Progress runs 10, 20, 30, 40 with a loss after each, and the fifth upload reaches 50 and is
    // stored. Four losses are survived with one try allowed, because each gain resets the count.
    client.sftpUpload = async (_local, _folder, onProgress) => {
      client.calls.push('upload');
      reached += 10;
      onProgress(reached);
      if (reached < 50) throw lost();
      return 'stored';
    };
    await sendFiles({ ...deps, reconnect: tries([0]) }, files.slice(0, 1), view);
    expect(uploads(client)).toHaveLength(5);
    expect(dialogEvents(view)).toEqual(['dialog all-sent']);
  });

  it('waits for the foreground without spending tries, and tries at once on return', async () => {
    const { client, view, deps } = setup();
    let activity: 'active' | 'background' = 'active';
    const listeners = new Set<(next: 'active' | 'background') => void>();
    const appState = {
      current: () => activity,
      onChange: (listener: (next: 'active' | 'background') => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const set = (next: typeof activity) => {
      activity = next;
      // The loop runs over a copy, since a listener may unsubscribe, or add another, while it is
      // being called.
      for (const listener of [...listeners]) listener(next);
    };
    let first = true;
    client.uploadAnswer = async () => {
      if (!first) return 'stored';
      // The app goes away and the system takes its socket: the upload fails in the background.
      first = false;
      // The state changes before the throw, so the run is already in the background when it learns
      // of the loss.
      set('background');
      throw lost();
    };
    // A pause this long would outlast the test: the return must not wait for it.
    const run = sendFiles({ ...deps, appState, reconnect: tries([60_000]) }, files, view);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Still one connect after 300 ms: no try is made in the background. As one try is allowed in
    // all, the success below also shows that waiting didn't use it up.
    expect(client.calls.filter((call) => call === 'connect')).toHaveLength(1);
    set('active');
    await run;
    expect(client.calls.filter((call) => call === 'connect')).toHaveLength(2);
    expect(dialogEvents(view)).toEqual(['dialog all-sent']);
  });

  it('ends without a dialog or a further try when the screen goes during a pause', async () => {
    const { client, view, deps } = setup();
    client.failAt = { call: 'upload', error: lost() };
    const run = sendFiles({ ...deps, reconnect: tries([60_000]) }, files, view);
    await new Promise((resolve) => setTimeout(resolve, 150));
    // Try 1 is announced before its pause ends, so the customer sees the reconnecting notice
    // during the wait.
    expect(view.reconnects).toEqual([1]);
    const left = Date.now();
    view.mounted = false;
    await run;
    // The pause is 60 seconds, so ending within one second shows that the wait is given up once
    // the screen has gone. The connect count below stays at 1 for the same reason.
    expect(Date.now() - left).toBeLessThan(1_000);
    expect(client.calls.filter((call) => call === 'connect')).toHaveLength(1);
    expect(dialogEvents(view)).toEqual([]);
    expect(view.events.at(-1)).toBe('release');
  });
});

describe('platformErrorLogEntry', () => {
  // Just the code is given, so the other three lines fall back to the word null. The labels stay,
  // which keeps each entry at the same number of lines.
  it('writes "null" for every absent value', () => {
    expect(platformErrorLogEntry(new PlatformError('x'))).toBe(
      '\nError code: x\nMessage: null\nDetails: null\nStacktrace: null',
    );
  });
});

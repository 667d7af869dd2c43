/*
 * Runs the upload screen inside the whole app against a scripted SSH client, with the test playing
 * the server. `nextUpload(i)` waits for the upload with that index, and the test then reports
 * progress, answers or fails it inside `act`, so that the screen is up to date before it is read.
 * The checks look at the texts, the bar's width, the dialogs, the route stack and the order of the
 * client's calls. Most tests open the screen through `openUploadScreen`, which leaves the overview
 * below it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import pl from '../../assets/translations/pl-PL.json';
import { localization } from '../localization/localization';
import type { SubmissionList } from '../models/picked_file_record';
import { ROUTES } from '../navigation/routes';
import { pushRoute, stackRouteNames } from '../navigation/stack';
import { PlatformError } from '../platform/platform_error';
import type { KeepAwakePort } from '../platform/keep_awake/types';
import type { AppBoxStore } from '../providers/app_boxes';
import { renderApp } from '../testing/render_app';
import { ScriptedSshClient, scriptedSshPort } from '../testing/scripted_ssh';

/**
 * Neither record has a size, so tests using this list get no bytes line.
 */
const files: SubmissionList = [
  { name: 'a.jpg', path: '/tmp/a.jpg' },
  { name: 'b.pdf', path: '/tmp/b.pdf' },
];

/**
 * `events` is the live array the port writes to. A test that compares before and after has to copy
 * it first.
 */
function keepAwakeLog() {
  const events: string[] = [];
  const port: KeepAwakePort = { request: () => events.push('request'), release: () => events.push('release') };
  return { port, events };
}

/**
 * Pushes the overview first, so the stack is home, overview, upload, and going back has somewhere
 * to land. The run starts connecting as soon as the screen opens; a client that should answer
 * differently must be scripted before it is passed in.
 */
async function openUploadScreen(list: SubmissionList, client = new ScriptedSshClient()) {
  const keepAwake = keepAwakeLog();
  const devLog: string[] = [];
  await renderApp({
    ports: { ssh: scriptedSshPort(client), keepAwake: keepAwake.port, devLog: { log: (entry) => devLog.push(entry) } },
    boxes: undefined,
  });
  await act(async () => pushRoute(ROUTES.pickedFilesOverview, { argument: [list] }));
  await act(async () => pushRoute(ROUTES.uploadingFilesPage, { argument: [list] }));
  return { client, keepAwake, devLog };
}

// A dialog on top hides the screens below it from accessibility queries.
const byId = (id: string) => screen.getByTestId(id, { includeHiddenElements: true });

/**
 * Merges the nested style arrays with later entries winning, as React Native does, and reads the
 * resulting width. A full bar is 240 wide, so a percentage shows as 2.4 times itself: 50 gives
 * 120.
 */
const fillWidth = () => {
  const style = byId('upload.progress.fill').props.style;
  return Object.assign({}, ...[style].flat(3)).width as number;
};

describe('uploading files page', () => {
  it('counts files, keeps the bar full until the next file reports, drops non-whole values', async () => {
    const { client } = await openUploadScreen(files);
    const first = await client.nextUpload(0);
    expect(byId('upload.current_file')).toHaveTextContent('Wysyłanie: a.jpg');
    expect(byId('upload.sent_count')).toHaveTextContent('Wysłano: 0/2.');

    await act(async () => first.progress(50));
    expect(fillWidth()).toBe(120);
    // 62.5 would draw 150 if it were accepted; the bar staying at 120 shows that the value was
    // dropped.
    await act(async () => first.progress(62.5));
    expect(fillWidth()).toBe(120);

    await act(async () => first.answer());
    const second = await client.nextUpload(1);
    expect(byId('upload.sent_count')).toHaveTextContent('Wysłano: 1/2.');
    expect(byId('upload.current_file')).toHaveTextContent('Wysyłanie: b.pdf');
    // The second file has started but not reported, so the bar still stands full for the first
    // one.
    expect(fillWidth()).toBe(240);
    await act(async () => second.progress(3));
    // 3 × 2.4 is 7.2, compared loosely because of floating-point rounding.
    expect(fillWidth()).toBeCloseTo(7.2);

    await act(async () => second.answer());
    expect(byId('upload.sent_count')).toHaveTextContent('Wysłano: 2/2.');
    // Nothing is being sent any more: the name line is empty.
    expect(byId('upload.current_file').props.children).toBe('');
    expect(screen.getByTestId('message_dialog.title')).toHaveTextContent('Gotowe');
    // The SFTP channel is closed before the session that carries it.
    expect(client.calls.slice(-2)).toEqual(['disconnectSFTP', 'disconnect']);
  });

  it('draws the progress of a file once a frame at most: the first event at once, the latest with the next frame, its end at once', async () => {
    const frames: FrameRequestCallback[] = [];
    // Callbacks are collected instead of run, so the test decides when a frame happens. `push`
    // returns the new length, which serves as the numeric handle.
    const raf = jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    // `splice(0)` empties the queue before the callbacks run, so one that asks for another frame
    // waits for the next call.
    const nextFrame = () => act(async () => frames.splice(0).forEach((callback) => callback(0)));
    try {
      const { client } = await openUploadScreen(files);
      const first = await client.nextUpload(0);
      await act(async () => [10, 20, 30].forEach((percent) => first.progress(percent)));
      // All three events arrive within one `act`. Once it ends the bar stands at the last of them,
      // 30 × 2.4 = 72, though no collected frame has been run.
      expect(fillWidth()).toBe(72);
      // Within the frame of that drawing the bar stays; the next frame draws the latest.
      await act(async () => [40, 50].forEach((percent) => first.progress(percent)));
      expect(fillWidth()).toBe(72);
      await nextFrame();
      expect(fillWidth()).toBe(120);

      // Events still waiting for their frame give way to the file's end.
      await act(async () => [60, 70].forEach((percent) => first.progress(percent)));
      expect(fillWidth()).toBe(120);
      await act(async () => first.answer());
      await client.nextUpload(1);
      expect(byId('upload.sent_count')).toHaveTextContent('Wysłano: 1/2.');
      expect(byId('upload.current_file')).toHaveTextContent('Wysyłanie: b.pdf');
      // The waiting 70 would have drawn 168. The end of the file goes straight to 240 without
      // `nextFrame` being called.
      expect(fillWidth()).toBe(240);
    } finally {
      // Restored even when an assertion throws, so that later tests get the real frame function
      // back.
      raf.mockRestore();
    }
  });

  it('an empty list still connects and makes the folders, then shows 0/0. and all sent', async () => {
    const { client } = await openUploadScreen([]);
    // There is no upload to wait for, so an empty `act` gives the pending promises of the run a
    // chance to settle.
    await act(async () => {});
    expect(client.calls[0]).toBe('connect');
    expect(client.calls.some((call) => call.startsWith('mkdir'))).toBe(true);
    expect(byId('upload.sent_count')).toHaveTextContent('Wysłano: 0/0.');
    expect(screen.getByTestId('message_dialog.body')).toHaveTextContent('Wszystkie pliki zostały wysłane.');
  });

  it('closing the all-sent dialog by a tap outside lands on a fresh home screen', async () => {
    const { keepAwake } = await openUploadScreen([]);
    await act(async () => {});
    fireEvent.press(screen.getByTestId('message_dialog.barrier', { includeHiddenElements: true }));
    await act(async () => {});
    // Home is the only route left: the overview and the upload screen are gone from the stack,
    // unlike after a cancel, which puts home on top of them.
    expect(stackRouteNames()).toEqual([ROUTES.home]);
    expect(keepAwake.events.at(-1)).toBe('release');
  });

  it('tearing the app down with the all-sent dialog open closes nothing: no release, no navigation', async () => {
    const { keepAwake } = await openUploadScreen([]);
    await act(async () => {});
    // A copy is needed: comparing the live array with itself would pass whatever was added to it.
    const before = [...keepAwake.events];
    screen.unmount();
    await act(async () => {});
    expect(keepAwake.events).toEqual(before);
  });

  it('"not connected" stays at the empty name, the empty bar and 0 of the total, with no dialog', async () => {
    const client = new ScriptedSshClient();
    // This is an ordinary answer, not a rejected promise, so it takes a different path from the
    // platform errors below, which open a dialog.
    client.connectAnswer = async () => 'not_connected';
    const { keepAwake } = await openUploadScreen(files, client);
    await act(async () => {});
    // The raw children are compared so that the space after the colon counts too.
    expect(byId('upload.current_file').props.children).toBe('Wysyłanie: ');
    expect(byId('upload.sent_count')).toHaveTextContent('Wysłano: 0/2.');
    expect(fillWidth()).toBe(0);
    expect(screen.queryByTestId('message_dialog')).toBeNull();
    // The exact list shows that both closing calls are made even though no session came about, and
    // that nothing is tried in between.
    expect(client.calls).toEqual(['connect', 'disconnectSFTP', 'disconnect']);
    expect(keepAwake.events).toContain('release');
  });

  it('cancel before the connection is made goes home at once and nothing is sent afterwards', async () => {
    const client = new ScriptedSshClient();
    let connect!: (answer: string) => void;
    // `connect` gets its value only when the client is asked to connect, which happens while the
    // screen opens. It can be called after that and not before.
    client.connectAnswer = () => new Promise((resolve) => (connect = resolve));
    await openUploadScreen(files, client);
    fireEvent.press(byId('upload.cancel'));
    await act(async () => {});
    // Cancel adds a new home on top; the overview stays below it, and the upload screen is
    // replaced.
    expect(stackRouteNames()).toEqual([ROUTES.home, ROUTES.pickedFilesOverview, ROUTES.home]);
    // The connection succeeds only after the cancel. The run must notice that it was cancelled and
    // stop there, without starting an upload or opening a dialog.
    await act(async () => connect('session_connected'));
    expect(client.calls).toContain('cancel');
    expect(client.calls.some((call) => call.startsWith('upload'))).toBe(false);
    expect(screen.queryByTestId('message_dialog')).toBeNull();
  });

  // Columns are the error code, its details, the call that fails, and the dialog's title and body.
  // The first two rows share a code and differ in details alone: ECONNREFUSED blames the server,
  // ENETUNREACH the connection. Both add that sending again continues, which the upload failures
  // do not. The unreadable file's name fills the `{}` in its text.
  it.each([
    ['connection_failure', 'ECONNREFUSED', 'connect', pl.connection_failure, `${pl.server_unreachable} ${pl.send_again_continues}`],
    ['connection_failure', 'ENETUNREACH', 'connect', pl.connection_failure, `${pl.connection_failure_desc} ${pl.send_again_continues}`],
    ['upload_failed', null, 'upload', pl.failed, pl.sending_failed],
    ['local_file_unreadable', null, 'upload', pl.failed, pl.file_unreadable.replace('{}', 'a.jpg')],
  ])('a platform error %s (%s) at %s logs one entry, says what happened and leads back to the overview', async (code, details, at, title, body) => {
    const client = new ScriptedSshClient();
    const error = new PlatformError(code, 'It went wrong', details, 'at it');
    // A connection lost once connected is tried again first: these fail at the first connect.
    if (at === 'connect') client.failAt = { call: 'connect', error };
    const { devLog } = await openUploadScreen(files, client);
    if (at === 'upload') {
      const first = await client.nextUpload(0);
      await act(async () => first.fail(error));
    } else {
      await act(async () => {});
    }
    // Comparing the whole array proves there is exactly one entry. Details of null are written out
    // as the word "null".
    expect(devLog).toEqual([`\nError code: ${code}\nMessage: It went wrong\nDetails: ${details}\nStacktrace: at it`]);
    expect(screen.getByTestId('message_dialog.title')).toHaveTextContent(title);
    expect(screen.getByTestId('message_dialog.body')).toHaveTextContent(body);
    fireEvent.press(screen.getByTestId('message_dialog.ok'));
    await act(async () => {});
    // The upload screen is taken off the stack, so the user is back at the overview with the list
    // and can send again.
    expect(stackRouteNames()).toEqual([ROUTES.home, ROUTES.pickedFilesOverview]);
  });

  it('the line under the counter sums the whole submission, a file the server already held counting as sent', async () => {
    const sized: SubmissionList = [
      { name: 'a.jpg', path: '/tmp/a.jpg', size: 1_000_000 },
      { name: 'b.mov', path: '/tmp/b.mov', size: 2_000_000 },
    ];
    const { client } = await openUploadScreen(sized);
    const first = await client.nextUpload(0);
    // The formatted line contains no-break spaces; they are turned into plain ones so that the
    // expected texts stay readable.
    const line = () => byId('upload.bytes').props.children.replaceAll('\u00a0', ' ');
    expect(line()).toBe('0 B z 3,0 MB');
    await act(async () => first.progress(50));
    // Half of the first file's 1,000,000 bytes is 500 kB, set against the sum of both files,
    // 3,000,000.
    expect(line()).toBe('500 kB z 3,0 MB');
    await act(async () => first.answer());
    const second = await client.nextUpload(1);
    expect(line()).toBe('1,0 MB z 3,0 MB');
    // Already whole on the server: one event of 100.
    await act(async () => second.progress(100));
    // The finished 1,000,000 plus all of the second file's 2,000,000 gives the full total, before
    // that upload has even been answered.
    expect(line()).toBe('3,0 MB z 3,0 MB');
  });

  // The last column lists the expected release calls: `[files]` is one call with the whole list,
  // `[]` is none. `as const` keeps 'answer' and 'fail' as literal types.
  it.each([
    ['every file sent', 'answer', [files]],
    ['a failure', 'fail', []],
  ] as const)("after %s, the pickers' copies are let go only once every file is on the server", async (_end, how, released) => {
    const keepAwake = keepAwakeLog();
    const client = new ScriptedSshClient();
    const releasedFiles: SubmissionList[] = [];
    // Rendered by hand because `openUploadScreen` has no way to pass a picker port, and the
    // release calls are recorded there.
    await renderApp({
      ports: {
        ssh: scriptedSshPort(client),
        keepAwake: keepAwake.port,
        devLog: { log: () => undefined },
        picker: { pickFiles: async () => null, releasePicked: (list) => releasedFiles.push(list) },
      },
      boxes: undefined,
    });
    await act(async () => pushRoute(ROUTES.pickedFilesOverview, { argument: [files] }));
    await act(async () => pushRoute(ROUTES.uploadingFilesPage, { argument: [files] }));
    for (const index of [0, 1]) {
      const upload = await client.nextUpload(index);
      if (how === 'answer') await act(async () => upload.answer());
      else await act(async () => upload.fail(new PlatformError('upload_failed', 'Write refused')));
      // A failure ends the sending, so the loop must not go on to wait for a second upload.
      if (how === 'fail') break;
    }
    expect(releasedFiles).toEqual(released);
  });

  it('left by the back arrow mid-file, the overview says the file is still finishing until it has ended', async () => {
    const { client } = await openUploadScreen(files);
    const first = await client.nextUpload(0);
    await act(async () => first.progress(30));
    // The screens below stay mounted with their own bars. The last bar belongs to the top screen,
    // and the back arrow is looked up within that one alone.
    fireEvent.press(within(screen.getAllByTestId('app_bar', { includeHiddenElements: true }).at(-1)!).getByTestId('app_bar.back'));
    await act(async () => {});
    expect(stackRouteNames().at(-1)).toBe(ROUTES.pickedFilesOverview);
    expect(screen.getByTestId('picked_files_overview.finishing')).toHaveTextContent(pl.transfer_finishing);

    // Leaving did not break off the file under way. Its answer ends the run, and with it the
    // notice on the overview.
    await act(async () => first.answer());
    expect(screen.queryByTestId('picked_files_overview.finishing')).toBeNull();
    // The left run sends nothing more.
    expect(client.uploads).toHaveLength(1);
  });

  it('the top bar is not built again by progress, and keeps its arrow when built again in another language', async () => {
    const { client } = await openUploadScreen(files);
    const upload = await client.nextUpload(0);
    // Looked up anew on each call, so that a bar built again is not compared through a stale node.
    const bar = () => screen.getAllByTestId('app_bar', { includeHiddenElements: true }).at(-1)!;
    // A bar built again hands its pieces new props; one left alone keeps them.
    const titleProps = within(bar()).getByTestId('app_bar.title').props;
    for (const percent of [10, 20, 30]) await act(async () => upload.progress(percent));
    // `toBe` compares identity: equal props in a new object would mean that progress had rendered
    // the bar again.
    expect(within(bar()).getByTestId('app_bar.title').props).toBe(titleProps);

    await act(() => localization.setLocale({ languageCode: 'en', countryCode: 'GB' }));
    const back = within(bar()).getByTestId('app_bar.back');
    expect(back.props.accessibilityLabel).toBe('Back');
    // One arrow: a new one would be faded in over the old, turning.
    expect(back.findAll((node) => String(node.type) === 'Text')).toHaveLength(1);
  });

  it('says it waits for the server once no byte has moved for a while, and counts again when they move', async () => {
    // Switched on before the app renders, so that the timers the screen sets are the fake ones
    // too.
    jest.useFakeTimers();
    try {
      const { client } = await openUploadScreen([{ name: 'film.mov', path: '/tmp/film.mov', size: 100_000_000 }]);
      const upload = await client.nextUpload(0);
      const line = () => String(byId('upload.bytes').props.children).replaceAll('\u00a0', ' ');
      for (let second = 1; second <= 5; second++) {
        await act(async () => jest.advanceTimersByTime(1000));
        // One second and 1,000,000 bytes per step make a steady 1 MB/s. The percentage equals the
        // second because the file is 100 MB.
        await act(async () => upload.progress(second, second * 1_000_000));
      }
      // 95 MB remain at about 1 MB/s, roughly 95 seconds, which is shown as 2 minutes.
      expect(line()).toBe('5,0 MB z 100 MB · jeszcze ok. 2 min');
      // No event at all: the screen finds out by itself.
      await act(async () => jest.advanceTimersByTime(6000));
      expect(line()).toBe('5,0 MB z 100 MB · czekanie na serwer studia');
      // The percentage stays at 5 and only the byte count grows, by 100,000: that alone is enough
      // to end the waiting text.
      await act(async () => upload.progress(5, 5_100_000));
      // The pause has changed the measured speed, so any whole number of minutes is accepted.
      expect(line()).toMatch(/^5,1 MB z 100 MB · jeszcze ok\. \d+ min$/);
    } finally {
      jest.useRealTimers();
    }
  });

  it('a lost connection shows and announces the try under the counter, in the bytes line\'s place, until the run is back', async () => {
    const announced = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
    const sized: SubmissionList = [{ name: 'a.jpg', path: '/tmp/a.jpg', size: 1_000_000 }];
    const { client } = await openUploadScreen(sized);
    const first = await client.nextUpload(0);
    // The same code at the first connect opens a dialog; here the session was already up, so the
    // run tries again instead.
    await act(async () => first.fail(new PlatformError('connection_failure', 'The connection was lost')));
    expect(byId('upload.reconnecting')).toHaveTextContent('Utracono połączenie. Łączę ponownie (próba 1)…');
    expect(screen.queryByTestId('upload.bytes', { includeHiddenElements: true })).toBeNull();
    expect(announced).toHaveBeenCalledWith('Utracono połączenie. Łączę ponownie (próba 1)…');
    // The first try follows a pause of a second: the same client connects again and sends the file anew.
    const again = await act(async () => client.nextUpload(1));
    expect(screen.queryByTestId('upload.reconnecting', { includeHiddenElements: true })).toBeNull();
    expect(byId('upload.bytes')).toBeTruthy();
    await act(async () => again.answer());
    // One connect for the start and one for the single retry.
    expect(client.calls.filter((call) => call === 'connect')).toHaveLength(2);
    expect(screen.getByTestId('message_dialog.title')).toHaveTextContent('Gotowe');
  });

  it('without the sizes of all files there is no such line', async () => {
    // One file without a size is enough to leave the line out, since the total cannot be summed.
    await openUploadScreen([{ name: 'a.jpg', path: '/tmp/a.jpg', size: 10 }, { name: 'b.pdf', path: '/tmp/b.pdf' }]);
    expect(screen.queryByTestId('upload.bytes', { includeHiddenElements: true })).toBeNull();
  });

  it('with a storage that refuses writes, the upload goes to the code the home screen showed', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // A full disk: each write fails and is rolled back out of the box's view.
    const full = { get: () => undefined, put: () => Promise.reject(new Error('disk full')) };
    // Every box name gives the same refusing box, so nothing the app stores can be read back
    // later.
    const refusing: AppBoxStore = { box: () => full };
    const client = new ScriptedSshClient();
    await renderApp({ ports: { ssh: scriptedSshPort(client) }, boxes: refusing });
    const shown = screen.getByTestId('your_code.code').props.children as string;
    // Pushed straight from home with an empty list: the folders are made even then, and no upload
    // has to be answered.
    await act(async () => pushRoute(ROUTES.uploadingFilesPage, { argument: [[]] }));
    await act(async () => {});
    // The folder's name must be the code read from the home screen earlier. With nothing stored, a
    // code made anew for the upload would not match it.
    expect(client.calls).toContain(`mkdir ../../zlecenia/${shown}`);
  });
});

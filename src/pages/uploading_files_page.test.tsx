import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import type { SubmissionList } from '../models/picked_file_record';
import { ROUTES } from '../navigation/routes';
import { pushRoute, stackRouteNames } from '../navigation/stack';
import { PlatformError } from '../platform/platform_error';
import type { KeepAwakePort } from '../platform/keep_awake/types';
import type { AppBoxStore } from '../providers/app_boxes';
import { renderApp } from '../testing/render_app';
import { ScriptedSshClient, scriptedSshPort } from '../testing/scripted_ssh';

const files: SubmissionList = [
  { name: 'a.jpg', path: '/tmp/a.jpg' },
  { name: 'b.pdf', path: '/tmp/b.pdf' },
];

function keepAwakeLog() {
  const events: string[] = [];
  const port: KeepAwakePort = { request: () => events.push('request'), release: () => events.push('release') };
  return { port, events };
}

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
    await act(async () => first.progress(62.5));
    expect(fillWidth()).toBe(120);

    await act(async () => first.answer());
    const second = await client.nextUpload(1);
    expect(byId('upload.sent_count')).toHaveTextContent('Wysłano: 1/2.');
    expect(byId('upload.current_file')).toHaveTextContent('Wysyłanie: b.pdf');
    expect(fillWidth()).toBe(240);
    await act(async () => second.progress(3));
    expect(fillWidth()).toBeCloseTo(7.2);

    await act(async () => second.answer());
    expect(byId('upload.sent_count')).toHaveTextContent('Wysłano: 2/2.');
    expect(screen.getByTestId('message_dialog.title')).toHaveTextContent('Gotowe');
    expect(client.calls.slice(-2)).toEqual(['disconnectSFTP', 'disconnect']);
  });

  it('an empty list still connects and makes the folders, then shows 0/0. and all sent', async () => {
    const { client } = await openUploadScreen([]);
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
    expect(stackRouteNames()).toEqual([ROUTES.home]);
    expect(keepAwake.events.at(-1)).toBe('release');
  });

  it('tearing the app down with the all-sent dialog open closes nothing: no release, no navigation', async () => {
    const { keepAwake } = await openUploadScreen([]);
    await act(async () => {});
    const before = [...keepAwake.events];
    screen.unmount();
    await act(async () => {});
    expect(keepAwake.events).toEqual(before);
  });

  it('"not connected" stays at the empty name, the empty bar and 0 of the total, with no dialog', async () => {
    const client = new ScriptedSshClient();
    client.connectAnswer = async () => 'not_connected';
    const { keepAwake } = await openUploadScreen(files, client);
    await act(async () => {});
    expect(byId('upload.current_file').props.children).toBe('Wysyłanie: ');
    expect(byId('upload.sent_count')).toHaveTextContent('Wysłano: 0/2.');
    expect(fillWidth()).toBe(0);
    expect(screen.queryByTestId('message_dialog')).toBeNull();
    expect(client.calls).toEqual(['connect', 'disconnectSFTP', 'disconnect']);
    expect(keepAwake.events).toContain('release');
  });

  it('cancel before the connection is made goes home at once and nothing is sent afterwards', async () => {
    const client = new ScriptedSshClient();
    let connect!: (answer: string) => void;
    client.connectAnswer = () => new Promise((resolve) => (connect = resolve));
    await openUploadScreen(files, client);
    fireEvent.press(byId('upload.cancel'));
    await act(async () => {});
    expect(stackRouteNames()).toEqual([ROUTES.home, ROUTES.pickedFilesOverview, ROUTES.home]);
    await act(async () => connect('session_connected'));
    expect(client.calls).toContain('cancel');
    expect(client.calls.some((call) => call.startsWith('upload'))).toBe(false);
    expect(screen.queryByTestId('message_dialog')).toBeNull();
  });

  it.each([
    ['connection_failure', 'Brak połączenia'],
    ['upload_failed', 'Błąd wysyłania'],
  ])('a platform error %s logs one entry and its dialog leads back to the overview', async (code, title) => {
    const client = new ScriptedSshClient();
    // At the first connect: a connection lost later is tried again first.
    client.failAt = { call: 'connect', error: new PlatformError(code, 'It went wrong', null, 'at connect') };
    const { devLog } = await openUploadScreen(files, client);
    await act(async () => {});
    expect(devLog).toEqual([`\nError code: ${code}\nMessage: It went wrong\nDetails: null\nStacktrace: at connect`]);
    expect(screen.getByTestId('message_dialog.title')).toHaveTextContent(title);
    fireEvent.press(screen.getByTestId('message_dialog.ok'));
    await act(async () => {});
    expect(stackRouteNames()).toEqual([ROUTES.home, ROUTES.pickedFilesOverview]);
  });

  it('the line under the counter sums the whole submission, a file the server already held counting as sent', async () => {
    const sized: SubmissionList = [
      { name: 'a.jpg', path: '/tmp/a.jpg', size: 1_000_000 },
      { name: 'b.mov', path: '/tmp/b.mov', size: 2_000_000 },
    ];
    const { client } = await openUploadScreen(sized);
    const first = await client.nextUpload(0);
    const line = () => byId('upload.bytes').props.children.replaceAll('\u00a0', ' ');
    expect(line()).toBe('0 B z 3,0 MB');
    await act(async () => first.progress(50));
    expect(line()).toBe('500 kB z 3,0 MB');
    await act(async () => first.answer());
    const second = await client.nextUpload(1);
    expect(line()).toBe('1,0 MB z 3,0 MB');
    // Already whole on the server: one event of 100.
    await act(async () => second.progress(100));
    expect(line()).toBe('3,0 MB z 3,0 MB');
  });

  it('a lost connection shows and announces the try under the counter, in the bytes line\'s place, until the run is back', async () => {
    const announced = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
    const sized: SubmissionList = [{ name: 'a.jpg', path: '/tmp/a.jpg', size: 1_000_000 }];
    const { client } = await openUploadScreen(sized);
    const first = await client.nextUpload(0);
    await act(async () => first.fail(new PlatformError('connection_failure', 'The connection was lost')));
    expect(byId('upload.reconnecting')).toHaveTextContent('Utracono połączenie. Łączę ponownie (próba 1)…');
    expect(screen.queryByTestId('upload.bytes', { includeHiddenElements: true })).toBeNull();
    expect(announced).toHaveBeenCalledWith('Utracono połączenie. Łączę ponownie (próba 1)…');
    // The first try follows a pause of a second: the same client connects again and sends the file anew.
    const again = await act(async () => client.nextUpload(1));
    expect(screen.queryByTestId('upload.reconnecting', { includeHiddenElements: true })).toBeNull();
    expect(byId('upload.bytes')).toBeTruthy();
    await act(async () => again.answer());
    expect(client.calls.filter((call) => call === 'connect')).toHaveLength(2);
    expect(screen.getByTestId('message_dialog.title')).toHaveTextContent('Gotowe');
  });

  it('without the sizes of all files there is no such line', async () => {
    await openUploadScreen([{ name: 'a.jpg', path: '/tmp/a.jpg', size: 10 }, { name: 'b.pdf', path: '/tmp/b.pdf' }]);
    expect(screen.queryByTestId('upload.bytes', { includeHiddenElements: true })).toBeNull();
  });

  it('with a storage that refuses writes, the upload goes to the code the home screen showed', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // A full disk: each write fails and is rolled back out of the box's view.
    const full = { get: () => undefined, put: () => Promise.reject(new Error('disk full')) };
    const refusing: AppBoxStore = { box: () => full };
    const client = new ScriptedSshClient();
    await renderApp({ ports: { ssh: scriptedSshPort(client) }, boxes: refusing });
    const shown = screen.getByTestId('your_code.code').props.children as string;
    await act(async () => pushRoute(ROUTES.uploadingFilesPage, { argument: [[]] }));
    await act(async () => {});
    expect(client.calls).toContain(`mkdir ../../zlecenia/${shown}`);
  });
});

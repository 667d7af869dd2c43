import { screen } from '@testing-library/react-native';

import { defaultPorts } from '../default_ports';
import { renderApp } from '../../testing/render_app';
import { RecordingView } from '../../testing/recording_view';
import { sendFiles } from '../../upload/upload_run';

// quick-crypto as it is when its native side is missing: it throws as it is imported.
jest.mock('react-native-quick-crypto', () => {
  throw new Error("NitroModules: TurboModuleRegistry.getEnforcing(...): 'NitroModules' could not be found");
});
// A build with complete upload settings, so that the send gets as far as the client.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: {
      extra: { uploadServer: { host: 'sftp.invalid', user: 'upload', password: 'pw', hostKey: `SHA256:${'A'.repeat(43)}` } },
    },
  },
}));

describe('a native module of the SSH client that throws as it loads', () => {
  it('leaves the app to start: the home screen comes up', async () => {
    await renderApp();
    expect(screen.getByTestId('home')).toBeTruthy();
  });

  it('ends the send with ssh_unavailable, its cause in the log, and the sending-failed dialog', async () => {
    const view = new RecordingView();
    const log: string[] = [];
    await sendFiles(
      { client: defaultPorts.ssh.createClient(), userCode: () => '01234', now: () => new Date(2024, 2, 5), devLog: (entry) => log.push(entry) },
      [{ name: 'a.jpg', path: 'file:///cache/a.jpg' }],
      view,
    );
    expect(view.dialogs).toEqual(['sending-failed']);
    expect(log.join('\n')).toMatch(/Error code: ssh_unavailable[\s\S]*'NitroModules' could not be found/);
    expect(log.join('\n')).not.toContain('pw');
  });
});

import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import pl from '../../assets/translations/pl-PL.json';
import en from '../../assets/translations/en-GB.json';
import uk from '../../assets/translations/uk-UA.json';
import type { SubmissionList } from '../models/picked_file_record';
import { DIALOG_ROUTES, ROUTES } from '../navigation/routes';
import { pushRoute } from '../navigation/stack';
import { PlatformError } from '../platform/platform_error';
import { renderApp } from '../testing/render_app';
import { ScriptedSshClient, scriptedSshPort } from '../testing/scripted_ssh';
import { messageBar } from '../widgets/message_queue';

type Table = Record<string, unknown>;

function flatten(table: Table, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(table)) {
    if (typeof value === 'string') out.set(prefix + key, value);
    else for (const [inner, text] of flatten(value as Table, `${prefix}${key}.`)) out.set(inner, text);
  }
  return out;
}

/**
 * Pieces of one language's texts that the other does not have: each text cut at its "{}",
 * keeping the parts long enough to tell apart.
 */
function onlyIn(from: Table, to: Table): string[] {
  const target = flatten(to);
  return [...flatten(from)].flatMap(([key, text]) =>
    text === target.get(key)
      ? []
      : text
          .split('{}')
          .map((part) => part.trim())
          .filter((part) => part.length >= 4 && !target.get(key)!.includes(part)),
  );
}

/** Everything the app shows or says, screens under others included: texts, and names for screen readers. */
function shownTexts(): string[] {
  const hosts = screen.UNSAFE_root.findAll((node: ReactTestInstance) => typeof node.type === 'string');
  return hosts.flatMap((node) => {
    const { children, accessibilityLabel, 'aria-label': ariaLabel } = node.props as Record<string, unknown>;
    const text = String(node.type) === 'Text' ? [children].flat(5).filter((child) => typeof child === 'string').join('') : '';
    return [text, accessibilityLabel, ariaLabel].filter((value): value is string => typeof value === 'string' && value !== '');
  });
}

const sized: SubmissionList = [
  { name: 'scan.pdf', path: '/tmp/scan.pdf', size: 3_000_000 },
  { name: 'film.mov', path: '/tmp/film.mov', size: 9_000_000 },
];

/** Each screen and dialog, opened over the home screen whose drawer switches the language. */
const OPEN: [what: string, open: (client: ScriptedSshClient) => Promise<void>][] = [
  ['the home screen and its drawer', async () => undefined],
  ['the how-to dialog', async () => void pushRoute(DIALOG_ROUTES.manual)],
  ['the busy dialog', async () => void pushRoute(DIALOG_ROUTES.busy)],
  ['the contact screen', async () => void pushRoute(ROUTES.contactPage)],
  ['the about screen', async () => void pushRoute(ROUTES.aboutApp)],
  ['the overview', async () => void pushRoute(ROUTES.pickedFilesOverview, { argument: [sized] })],
  [
    'the upload screen under way',
    async (client) => {
      pushRoute(ROUTES.uploadingFilesPage, { argument: [sized] });
      const upload = await client.nextUpload(0);
      await act(async () => upload.progress(40));
    },
  ],
  [
    'the all-sent dialog',
    async (client) => {
      client.uploadAnswer = async () => 'stored';
      pushRoute(ROUTES.uploadingFilesPage, { argument: [sized] });
    },
  ],
  [
    'the sending-failed dialog of an unreadable file',
    async (client) => {
      client.failAt = { call: 'upload', error: new PlatformError('local_file_unreadable', 'gone') };
      pushRoute(ROUTES.uploadingFilesPage, { argument: [sized] });
    },
  ],
  [
    'the no-connection dialog',
    async (client) => {
      client.failAt = { call: 'connect', error: new PlatformError('connection_failure', 'refused', 'ECONNREFUSED') };
      pushRoute(ROUTES.uploadingFilesPage, { argument: [sized] });
    },
  ],
];

const SWITCHES = [
  ['gb', pl, en],
  ['ua', en, uk],
  ['pl', uk, pl],
] as const;

afterEach(() => messageBar.hideAll());

describe('a language switch', () => {
  it.each(OPEN)('with %s open leaves no text of the old language', async (_what, open) => {
    const client = new ScriptedSshClient();
    await renderApp({ ports: { ssh: scriptedSshPort(client) } });
    await act(() => open(client));
    for (const [flag, before, after] of SWITCHES) {
      // The message of the switch before is a notice already given, queued ahead of this one's.
      act(() => messageBar.hideAll());
      // The home screen's flag, as a tap on it in the drawer would (the drawer is on the screen at the bottom).
      const flags = screen.getAllByTestId(`drawer.flag.${flag}`, { includeHiddenElements: true });
      await act(async () => fireEvent.press(flags[0]!));
      const old = onlyIn(before, after);
      const shown = shownTexts();
      expect(shown.filter((text) => old.some((part) => text.includes(part)))).toEqual([]);
      // And the new one is there: the check above would pass on a screen that shows nothing.
      const fresh = onlyIn(after, before);
      expect(shown.some((text) => fresh.some((part) => text.includes(part)))).toBe(true);
    }
  });
});

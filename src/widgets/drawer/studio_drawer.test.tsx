/*
 * Runs the drawer inside the whole rendered app and checks what a press leaves behind. A test
 * usually renders the app with the preferences or ports it wants to observe, opens the drawer from
 * the app bar's menu button, presses a piece by its test id, and then reads the drawer's `open`
 * prop, the message bar, the route stack or the recorded calls. The app must be rendered before
 * the drawer can be opened. The message bar and the studio configuration are module objects shared
 * between tests, so they are emptied or put back around them.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, StyleSheet } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import pl from '../../../assets/translations/pl-PL.json';
import en from '../../../assets/translations/en-GB.json';
import uk from '../../../assets/translations/uk-UA.json';
import { studioConfig } from '../../config/studio_config';
import { navigationRef, stackRouteNames } from '../../navigation/stack';
import { memoryPreferences } from '../../testing/memory_preferences';
import { renderApp } from '../../testing/render_app';
import { scriptedUrlOpener } from '../../testing/scripted_url_opener';
import { messageBar } from '../message_queue';

/** Whether the drawer of the top home screen is open. */
function drawerOpen(): boolean {
  // A home screen pushed over another brings a second Drawer, and the last one found belongs to
  // the top home screen. The prop is read because a closed drawer stays mounted, so its presence
  // proves nothing.
  return screen.UNSAFE_getAllByType(Drawer).at(-1)!.props.open as boolean;
}

/**
 * Needs a rendered app. The check inside makes a drawer that never opened fail here, not later as
 * a puzzling "closed" result.
 */
function openDrawer() {
  fireEvent.press(screen.getAllByTestId('app_bar.menu').at(-1)!);
  expect(drawerOpen()).toBe(true);
}

// The message bar outlives a rendered app, so a message left by one test could satisfy or spoil
// the next one's check.
beforeEach(() => messageBar.hideAll());

describe('language row', () => {
  // Columns: flag id, stored locale, translation table. The flag id is not the language code: `ua`
  // selects `uk` with `UA` and is stored as `uk_UA`.
  it.each([
    ['gb', 'en_GB', en],
    ['ua', 'uk_UA', uk],
  ])('the %s flag switches every text at once, remembers the choice and reports it in the new language', async (flag, remembered, table) => {
    const preferences = memoryPreferences();
    await renderApp({ preferences });
    openDrawer();
    // The message is shown from a promise callback after the switch, so the async act is awaited
    // to let that callback run before the checks.
    await act(async () => fireEvent.press(screen.getByTestId(`drawer.flag.${flag}`)));

    expect(drawerOpen()).toBe(false);
    expect(screen.getByTestId('app.message_bar')).toHaveTextContent(table.language_changed);
    expect(messageBar.current()?.durationMs).toBe(2000);
    expect(preferences.values.get('locale')).toBe(remembered);
    expect(screen.getByText(table.user_code)).toBeTruthy();
    expect(screen.getByText(table.send_to_studio)).toBeTruthy();
    expect(screen.getByTestId('manual.button')).toHaveTextContent(table.manual_title);
    // The drawer is closed now: out of the accessibility tree, but built again in the new language.
    expect(screen.getByTestId('drawer.language', { includeHiddenElements: true })).toHaveTextContent(table.language);
    // Pairs each row's tile type with its translation key; the two are spelled differently for
    // `homePage` and `aboutApp`.
    for (const [tile, key] of [['homePage', 'home_page'], ['aboutApp', 'about_app'], ['contact', 'contact']] as const) {
      expect(screen.getByTestId(`drawer.tile.${tile}`, { includeHiddenElements: true })).toHaveTextContent(table[key]);
    }
    // The code is not a translated text, so the switch must leave it as it was.
    expect(screen.getByTestId('your_code.code')).toHaveTextContent('01234');
  });

  // With no device locale given the app runs in Polish here. Choosing Polish again still completes
  // and shows the message, but writes no `locale` entry.
  it('the flag of the language in effect still closes the drawer and shows the message, changing nothing', async () => {
    const preferences = memoryPreferences();
    await renderApp({ preferences });
    openDrawer();
    await act(async () => fireEvent.press(screen.getByTestId('drawer.flag.pl')));

    expect(drawerOpen()).toBe(false);
    expect(screen.getByTestId('app.message_bar')).toHaveTextContent(pl.language_changed);
    expect(preferences.values.has('locale')).toBe(false);
  });

  it('a switch back and forth ends in the last language chosen', async () => {
    const preferences = memoryPreferences();
    await renderApp({ preferences });
    openDrawer();
    // Both presses happen with no await between them, so the second choice is made before the
    // first one's promise callbacks can run.
    await act(async () => {
      fireEvent.press(screen.getByTestId('drawer.flag.gb'));
      fireEvent.press(screen.getByTestId('drawer.flag.ua'));
    });
    expect(screen.getByText(uk.user_code)).toBeTruthy();
    expect(preferences.values.get('locale')).toBe('uk_UA');
  });
});

describe('navigation rows', () => {
  it('the home row closes the drawer and leaves a second home screen; back returns to the first', async () => {
    await renderApp();
    openDrawer();
    fireEvent.press(screen.getByTestId('drawer.tile.homePage'));
    expect(stackRouteNames()).toEqual(['/', '/']);
    // Index 0 is the lower home screen, whose drawer was opened; `drawerOpen()` would look at the
    // new screen's drawer instead.
    expect(screen.UNSAFE_getAllByType(Drawer)[0]!.props.open).toBe(false);

    // Navigating outside a fired event needs its own act, so that the stack change is rendered
    // before it is read.
    act(() => navigationRef.goBack());
    expect(stackRouteNames()).toEqual(['/']);
  });

  // Columns: tile type, route name, test id of the screen. The spellings differ: `contact` leads
  // to `/contact-page`, whose screen is `contact_page`.
  it.each([
    ['aboutApp', '/about_app', 'about_app'],
    ['contact', '/contact-page', 'contact_page'],
  ])('the %s row pushes %s over the home screen', async (tile, route, screenId) => {
    await renderApp();
    openDrawer();
    fireEvent.press(screen.getByTestId(`drawer.tile.${tile}`));
    expect(drawerOpen()).toBe(false);
    expect(stackRouteNames()).toEqual(['/', route]);
    expect(screen.getByTestId(screenId)).toBeTruthy();
  });
});

describe('link buttons', () => {
  it('offers exactly the Facebook, Google Maps and WWW buttons, in that order', async () => {
    await renderApp();
    openDrawer();
    // Matching by prefix returns the buttons in tree order, so one comparison catches an extra, a
    // missing or a misplaced button.
    const ids = screen.getAllByTestId(/^drawer\.link\./).map((node) => node.props.testID as string);
    expect(ids).toEqual(['drawer.link.facebook', 'drawer.link.googleMaps', 'drawer.link.webPage']);
    // The names are fixed texts, the same in every language.
    expect(screen.getByTestId('drawer.link.facebook')).toHaveTextContent(/Facebook$/);
    // The Google Maps icon is an image and adds no text, so the whole content is matched; the
    // other two patterns tolerate text in front of the name.
    expect(screen.getByTestId('drawer.link.googleMaps')).toHaveTextContent(/^Google Maps$/);
    expect(screen.getByTestId('drawer.link.webPage')).toHaveTextContent(/WWW$/);
  });

  it.each(['facebook', 'googleMaps', 'webPage'] as const)(
    'the %s link that can be opened is opened and the drawer stays open',
    async (linkType) => {
      const { urlOpener, calls } = scriptedUrlOpener(true);
      await renderApp({ ports: { urlOpener } });
      openDrawer();
      await act(async () => fireEvent.press(screen.getByTestId(`drawer.link.${linkType}`)));

      const link = studioConfig.links[linkType];
      // The opener is asked first and then told to open, once each and with the configured text
      // unchanged.
      expect(calls).toEqual([`canOpen ${link}`, `open ${link}`]);
      expect(drawerOpen()).toBe(true);
      expect(screen.queryByTestId('app.message_bar')).toBeNull();
    },
  );

  it('a link that cannot be opened closes the drawer and says so for 2 s', async () => {
    const { urlOpener, calls } = scriptedUrlOpener(false);
    await renderApp({ ports: { urlOpener }, device: { languageCode: 'en', countryCode: 'GB' } });
    openDrawer();
    await act(async () => fireEvent.press(screen.getByTestId('drawer.link.webPage')));

    // A "no" from `canOpen` ends the attempt: `open` is not called.
    expect(calls).toEqual([`canOpen ${studioConfig.links.webPage}`]);
    expect(drawerOpen()).toBe(false);
    expect(screen.getByTestId('app.message_bar')).toHaveTextContent(en.link_open_failed);
    expect(messageBar.current()?.durationMs).toBe(2000);
  });

  it.each(['tel:+48123456789', 'javascript:alert(1)', 'intent://open#Intent;end'])(
    'a configured link %s is never handed to the opener',
    async (badLink) => {
      // The link table reads the configuration while rendering, so the bad link has to be in place
      // before the app is rendered.
      const restore = jest.replaceProperty(studioConfig.links, 'facebook', badLink);
      try {
        // This opener would agree to open anything, so an empty call list shows that the link was
        // stopped before `canOpen`.
        const { urlOpener, calls } = scriptedUrlOpener(true);
        await renderApp({ ports: { urlOpener } });
        openDrawer();
        await act(async () => fireEvent.press(screen.getByTestId('drawer.link.facebook')));

        expect(calls).toEqual([]);
        expect(drawerOpen()).toBe(false);
        expect(screen.getByTestId('app.message_bar')).toHaveTextContent(pl.link_open_failed);
      } finally {
        // Runs even when an expectation throws; otherwise later tests would see the bad link in
        // the shared configuration.
        restore.restore();
      }
    },
  );

  it('an opener that fails while opening tells the customer nothing and leaves the drawer open', async () => {
    // The second argument makes `open` fail after `canOpen` has agreed, hence the two recorded
    // calls below.
    const { urlOpener, calls } = scriptedUrlOpener(true, true);
    const devLog = { log: jest.fn() };
    await renderApp({ ports: { urlOpener, devLog } });
    openDrawer();
    await act(async () => fireEvent.press(screen.getByTestId('drawer.link.googleMaps')));

    expect(calls).toHaveLength(2);
    expect(drawerOpen()).toBe(true);
    expect(screen.queryByTestId('app.message_bar')).toBeNull();
    // The catch branch logs once and returns before the lines that close the drawer and show the
    // message.
    expect(devLog.log).toHaveBeenCalledTimes(1);
  });
});

describe('the system back action', () => {
  it('closes an open drawer and leaves the stack as it was; a closed drawer stops listening', async () => {
    type BackListener = Parameters<typeof BackHandler.addEventListener>[1];
    const handlers: BackListener[] = [];
    // Collects the listeners in order of registration in place of the platform's list, so the test
    // can count them and call one itself.
    const listen = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    try {
      await renderApp();
      const stackBefore = stackRouteNames();
      // Navigation listens too; the drawer's handler is the newest while it is open.
      const others = handlers.length;
      openDrawer();
      expect(handlers).toHaveLength(others + 1);

      let consumed: boolean | null | undefined;
      act(() => {
        // React Native asks the newest back listener first, so the last one collected is the one a
        // real back press would reach.
        consumed = handlers.at(-1)!({} as Parameters<BackListener>[0]);
      });

      // Returning true stops the older listeners, navigation's among them, which is why the stack
      // stays the same.
      expect(consumed).toBe(true);
      expect(drawerOpen()).toBe(false);
      expect(stackRouteNames()).toEqual(stackBefore);
      expect(handlers).toHaveLength(others);
    } finally {
      listen.mockRestore();
    }
  });
});

describe('safe-area insets', () => {
  it('keep the top bar\'s content below the status bar and notch', async () => {
    await renderApp({ insets: { top: 47, bottom: 34, left: 0, right: 0 } });
    // The style may be a nested array; flattening it gives one object to read the padding from.
    const bar = StyleSheet.flatten(screen.getByTestId('app_bar-root-layer').props.style);
    // Only the top inset is 47, so padding taken from another side would not pass.
    expect(bar.paddingTop).toBe(47);
  });
});

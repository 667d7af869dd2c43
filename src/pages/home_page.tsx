/*
 * Lays out the home screen inside a drawer and owns the one flag that says whether the drawer is
 * open. The menu button, swipes, the back action and the drawer's content all change that flag
 * through the same control object, which is also offered to the widgets below by context. The flag
 * in turn decides where the focus goes and whether the screen behind the drawer can be reached.
 */
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootParamList, ROUTES } from '../navigation/routes';
import { usePorts } from '../platform/app_ports';
import { useTr } from '../providers/app_objects';
import { useAppTheme } from '../themes/light_theme';
import { hiddenFromAccessibility, moveFocus, useInert } from '../widgets/accessibility';
import { useCloseDrawerOnBack } from '../widgets/drawer/close_drawer_on_back';
import { DrawerControlContext, type DrawerControl } from '../widgets/drawer/drawer_control';
import { DrawerContent } from '../widgets/drawer/drawer_content';
import { ManualTextButton } from '../widgets/manual/manual_text_button';
import { SendToStudioPanel } from '../widgets/send_to_studio_panel';
import { SendToStudioText } from '../widgets/send_to_studio_text';
import { StudioAppBar } from '../widgets/studio_app_bar';
import { YourCode } from '../widgets/your_code';

type Props = NativeStackScreenProps<RootParamList, typeof ROUTES.home>;

/** The home screen: the code card, the invitation, the categories and the how-to button, with the drawer. */
export function MainPage(_props: Props) {
  // Every build asks again; the lock outlives this screen.
  usePorts().orientation.lockPortraitUp();
  const t = useTr();
  const theme = useAppTheme();
  // The drawer is drawn from this value, so a swipe or a tap on the overlay must be reported back
  // through onOpen and onClose, or the two would disagree.
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The object is rebuilt only when the drawer opens or closes, so other renders of this page do
  // not make every reader of the context render again.
  const drawerControl = useMemo<DrawerControl>(
    () => ({ isOpen: drawerOpen, openDrawer: () => setDrawerOpen(true), closeDrawer: () => setDrawerOpen(false) }),
    [drawerOpen],
  );
  // These refs mark the part that is made inert and the two ends of the focus's trip: the drawer's
  // header on opening, the menu button on closing.
  const content = useRef<View>(null);
  const menuButton = useRef<View>(null);
  const drawerHeader = useRef<View>(null);
  // While the drawer is open, focus is in it and cannot reach the screen behind; it comes back to the menu button.
  useInert(content, drawerOpen);
  // Remembers the state of the previous run, as the effect also runs on mount. At first both
  // values are false and the focus stays where it is; after opening and closing, drawerOpen is
  // false but this is still true, so the focus returns to the menu button.
  const wasOpen = useRef(false);
  useEffect(() => {
    if (drawerOpen) moveFocus(drawerHeader);
    else if (wasOpen.current) moveFocus(menuButton);
    // This must come after the checks above, which need the old value.
    wasOpen.current = drawerOpen;
  }, [drawerOpen]);
  useCloseDrawerOnBack(drawerOpen, drawerControl.closeDrawer);
  return (
    <DrawerControlContext.Provider value={drawerControl}>
      <Drawer
        open={drawerOpen}
        onOpen={drawerControl.openDrawer}
        onClose={drawerControl.closeDrawer}
        drawerType="front"
        swipeEdgeWidth={32}
        drawerStyle={[styles.drawer, { backgroundColor: theme.colors.background }]}
        overlayStyle={{ backgroundColor: theme.app.dialogBarrier }}
        overlayAccessibilityLabel={t('close_menu')}
        renderDrawerContent={() => <DrawerContent open={drawerOpen} headerRef={drawerHeader} />}
      >
        <View
          ref={content}
          style={[styles.screen, { backgroundColor: theme.colors.background }]}
          testID="home"
          {...hiddenFromAccessibility(drawerOpen)}
        >
          <StudioAppBar onMenuPress={drawerControl.openDrawer} menuButtonRef={menuButton} />
          <View style={styles.body} role="main">
            <YourCode />
            <View style={styles.gap60} />
            <SendToStudioText />
            <SendToStudioPanel />
            <View style={styles.flexible} />
            <ManualTextButton />
          </View>
        </View>
      </Drawer>
    </DrawerControlContext.Provider>
  );
}

/**
 * The flexible spacer takes the height left over and so pushes the how-to button down to the
 * body's bottom padding of 50.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  drawer: { width: 304 },
  body: { flex: 1, alignItems: 'center', paddingTop: 15, paddingBottom: 50 },
  gap60: { height: 60 },
  flexible: { flex: 1 },
});

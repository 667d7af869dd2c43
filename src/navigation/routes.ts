import type { MessageText } from '../localization/localization';
import type { RouteArgument } from '../models/picked_file_record';

/** The app's screens, matched exactly by name. */
export const ROUTES = {
  home: '/',
  pickedFilesOverview: '/picked_files_overview',
  uploadingFilesPage: '/uploading-files-page',
  contactPage: '/contact-page',
  aboutApp: '/about_app',
} as const;

/** Dialogs live on the same stack, as transparent modals over the screen below. */
export const DIALOG_ROUTES = {
  busy: 'dialog/busy',
  manual: 'dialog/manual',
  message: 'dialog/message',
} as const;

/** A message dialog: a title, a body of one or more sentences, and "OK". */
export interface MessageDialogParams {
  titleKey: 'done' | 'failed' | 'connection_failure';
  body: readonly MessageText[];
  /** What "OK" does besides closing: the all-sent dialog goes home. */
  okAction: 'close' | 'returnHome';
}

/** Each route's params, keyed by the route constants; pages type their props from it. */
export type RootParamList = {
  [ROUTES.home]: undefined;
  [ROUTES.pickedFilesOverview]: { argument: RouteArgument };
  [ROUTES.uploadingFilesPage]: { argument: RouteArgument };
  [ROUTES.contactPage]: undefined;
  [ROUTES.aboutApp]: undefined;
  [DIALOG_ROUTES.busy]: undefined;
  [DIALOG_ROUTES.manual]: undefined;
  [DIALOG_ROUTES.message]: MessageDialogParams;
};

type AppRootParamList = RootParamList;

// The one stack is the root: useNavigation() and the container ref know its routes without a type argument.
declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- React Navigation's merge point for the root's routes
    interface RootParamList extends AppRootParamList {}
  }
}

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

export type ScreenRouteName = (typeof ROUTES)[keyof typeof ROUTES];
export type DialogRouteName = (typeof DIALOG_ROUTES)[keyof typeof DIALOG_ROUTES];

/** A message dialog: a title, a body and "OK". */
export interface MessageDialogParams {
  titleKey: 'done' | 'failed' | 'connection_failure';
  bodyKey: 'all_files_sent' | 'sending_failed' | 'connection_failure_desc';
  /** What "OK" does besides closing: the all-sent dialog goes home. */
  okAction: 'close' | 'returnHome';
}

export type ParamList = {
  '/': undefined;
  '/picked_files_overview': { argument: RouteArgument };
  '/uploading-files-page': { argument: RouteArgument };
  '/contact-page': undefined;
  '/about_app': undefined;
  'dialog/busy': undefined;
  'dialog/manual': undefined;
  'dialog/message': MessageDialogParams;
};

export const DIALOG_ROUTE_SET: ReadonlySet<string> = new Set(Object.values(DIALOG_ROUTES));

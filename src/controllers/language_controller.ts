import { ChangeNotifier } from '../providers/change_notifier';

/** Carries no data: it only tells its listeners that the language has changed. */
export class LanguageController extends ChangeNotifier {}

import { devLog } from '../platform/dev_log';
import { appBoxStore, USER_CODE_BOX, type AppBox } from './app_boxes';
import { ChangeNotifier } from './change_notifier';

const CODE_KEY = 'code';
const ALPHABET = '0123456789';
const CODE_LENGTH = 5;

/**
 * The customer's five-digit code. Each user makes its own instance; all of them
 * read the same box entry, so the first read anywhere draws and stores the code.
 */
export class UserCodeStore extends ChangeNotifier {
  private _userCode: string | null = null;

  constructor(
    private readonly box: () => AppBox = () => appBoxStore().box(USER_CODE_BOX),
    // A plain generator is enough: the code names a folder, it guards nothing.
    private readonly random: () => number = Math.random,
  ) {
    super();
  }

  get userCode(): string {
    if (this._userCode !== null) return this._userCode;
    const stored = this.box().get(CODE_KEY);
    if (stored === undefined || stored === null) {
      this.setUserCode();
    } else if (typeof stored === 'string') {
      this._userCode = stored;
    } else {
      throw new Error(`The stored user code is not text (${typeof stored})`);
    }
    return this._userCode!;
  }

  /** Draws and stores a code unless this instance already holds one. */
  setUserCode(): void {
    if (this._userCode !== null) return;
    let code = '';
    for (let i = 0; i < CODE_LENGTH; i++) {
      code += ALPHABET[Math.floor(this.random() * ALPHABET.length)];
    }
    this._userCode = code;
    // Not waited for: the box's view already holds the code, so every later read sees it.
    this.box()
      .put(CODE_KEY, code)
      .catch((error: unknown) => {
        devLog.log(`Could not store the user code: ${error instanceof Error ? error.message : String(error)}`);
      });
    this.notifyListeners();
  }
}

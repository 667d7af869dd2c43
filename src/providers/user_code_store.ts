import { devLog } from '../platform/dev_log';
import { appBoxStore, USER_CODE_BOX, type AppBox } from './app_boxes';
import { ChangeNotifier } from './change_notifier';

const CODE_KEY = 'code';
const ALPHABET = '0123456789';
const CODE_LENGTH = 5;

/**
 * A drawn code whose write has not yet succeeded, per box. A failed append is
 * rolled back out of the box's view, so without this every later instance
 * would draw a code of its own and an upload could go to a code the customer
 * never saw.
 */
interface UnsavedCode {
  code: string;
  writing: boolean;
}
const unsaved = new WeakMap<AppBox, UnsavedCode>();

/**
 * The customer's five-digit code. Each user makes its own instance; all of them
 * read the same box entry, so the first read anywhere draws and stores the code.
 * Until a write of a drawn code succeeds, every instance of the run returns that
 * code and each first read tries the write again.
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
    const box = this.box();
    const stored = box.get(CODE_KEY);
    if (stored === undefined || stored === null) {
      const pending = unsaved.get(box);
      if (pending) {
        this._userCode = pending.code;
        if (!pending.writing) write(box, pending);
      } else {
        this.setUserCode();
      }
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
    const box = this.box();
    const pending: UnsavedCode = { code, writing: false };
    unsaved.set(box, pending);
    // Not waited for: the box's view holds the code at once, so later reads see it.
    write(box, pending);
    this.notifyListeners();
  }
}

function write(box: AppBox, pending: UnsavedCode): void {
  pending.writing = true;
  box.put(CODE_KEY, pending.code).then(
    () => {
      if (unsaved.get(box) === pending) unsaved.delete(box);
    },
    (error: unknown) => {
      pending.writing = false;
      devLog.log(`Could not store the user code: ${error instanceof Error ? error.message : String(error)}`);
    },
  );
}

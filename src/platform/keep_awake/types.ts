export interface KeepAwakePort {
  /** Keeps the screen on until released under the same tag. Not waited for; failures are ignored. */
  request(tag: string): void;
  /** Not waited for; releasing a tag that holds nothing is harmless. */
  release(tag: string): void;
}

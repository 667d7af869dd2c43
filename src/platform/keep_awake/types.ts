export interface KeepAwakePort {
  /**
   * Keeps the screen on until released under the same tag. A request while the
   * tag's lock is held takes nothing new. Not waited for; failures are ignored.
   */
  request(tag: string): void;
  /** Frees the tag's lock with one call, however often it was requested. Not waited for; a tag that holds nothing is harmless. */
  release(tag: string): void;
}

export interface OrientationPort {
  /** Allows upright portrait only. Not waited for; failures are ignored. */
  lockPortraitUp(): void;
}

/** Phones draw their own focus: nothing to mark. */
export const lightFocusRing = {};

export function useLightFocusRing(): void {}

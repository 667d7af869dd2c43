/** The platform's small preference store (not the box store). Keys are used as given, without a namespace. */
export interface PreferencesPort {
  /** The stored text, or null when the key was never written. */
  getString(key: string): Promise<string | null>;
  /** Resolves once the value is stored. */
  setString(key: string, value: string): Promise<void>;
}

/** The device's language and region as the platform reports them. */
export interface DeviceLocalePort {
  /** The first preferred locale, or null when the platform reports none. */
  deviceLocale(): { languageCode: string; countryCode?: string; scriptCode?: string } | null;
}

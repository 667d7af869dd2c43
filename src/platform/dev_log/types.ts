/** The developer log: entries for whoever debugs the app, never shown to the customer. */
export interface DevLogPort {
  log(entry: string): void;
}

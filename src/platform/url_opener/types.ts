export interface UrlOpenerPort {
  /** Whether some application can open the link. */
  canOpen(url: string): Promise<boolean>;
  /** Opens the link with the platform's default launch mode; resolves when the request has been handed over. */
  open(url: string): Promise<void>;
}

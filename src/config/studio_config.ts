/**
 * What a studio changes to make the app its own. This file ships in the app
 * bundle: it holds nothing secret (the SFTP password is never here).
 */
export interface StudioConfig {
  /** Two words shown side by side in the top bar. */
  brandName: readonly [string, string];
  tagline: string;
  /** Outside links; only http(s) links are ever opened. */
  links: {
    googleMaps: string;
    appleMaps: string;
    facebook: string;
    webPage: string;
  };
  emails: { photo: string; video: string };
  phones: readonly [string, string];
}

export const studioConfig: StudioConfig = {
  brandName: ['Tarnwell', 'Studio'],
  tagline: 'film · tape · video copying',
  links: {
    googleMaps: 'https://maps.google.com/?q=Tarnwell+Studio',
    appleMaps: 'https://maps.apple.com/?q=Tarnwell+Studio',
    facebook: 'https://www.facebook.com/tarnwellstudio',
    webPage: 'https://tarnwell-studio.example',
  },
  emails: { photo: 'foto@tarnwell-studio.example', video: 'video@tarnwell-studio.example' },
  phones: ['+48 12 345 67 89', '+48 600 123 456'],
};

/*
 * Checks that `webLink` returns a plain web link untouched and gives null for everything else
 * listed, then runs the studio's own configuration through it.
 */
import { studioConfig } from '../../config/studio_config';
import { webLink } from './web_link';

describe('webLink', () => {
  it.each([
    'https://www.facebook.com/tarnwellstudio',
    'http://tarnwell-studio.example',
    'HTTPS://maps.google.com/?q=Tarnwell+Studio',
  ])('lets the web link %s through unchanged', (link) => {
    expect(webLink(link)).toBe(link);
  });

  it.each([
    ['a phone link', 'tel:+48123456789'],
    ['an e-mail link', 'mailto:foto@tarnwell-studio.example'],
    ['script', 'javascript:alert(1)'],
    ['an app intent', 'intent://scan/#Intent;scheme=zxing;end'],
    ['a local file', 'file:///etc/passwd'],
    ['a scheme without host', 'https:///path'],
    ['no scheme', 'www.tarnwell-studio.example'],
    ['text with a space', 'https://tarnwell studio.example'],
    ['a leading space', ' https://tarnwell-studio.example'],
    ['an empty text', ''],
  ])('refuses %s', (_what, link) => {
    expect(webLink(link)).toBeNull();
  });

  it('accepts every link the studio configured', () => {
    for (const [name, link] of Object.entries(studioConfig.links)) {
      // Comparing the name along with the link makes a failure say which configured link was
      // refused.
      expect({ name, link: webLink(link) }).toEqual({ name, link });
    }
  });
});

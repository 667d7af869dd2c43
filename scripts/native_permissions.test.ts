/*
 * Feeds small hand-built manifests to `unexpectedPermissions` and compares what it reports. The
 * helpers build the XML text and wrap it as an app or a library source; each table row then names
 * a case, its sources and the findings it should give. The default list of expected permissions is
 * used, so the rows depend on its entries.
 */
import { unexpectedPermissions, type ManifestSource } from './native_permissions';

const manifest = (...elements: string[]) =>
  `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">\n${elements.join('\n')}\n</manifest>`;
const asks = (name: string) => `  <uses-permission android:name="android.permission.${name}"/>`;
/**
 * Same element as `asks`, but with the remove marker, so it counts as a block and not as a
 * request.
 */
const blocks = (name: string) => `  <uses-permission android:name="android.permission.${name}" tools:node="remove"/>`;

const appMain = (...elements: string[]): ManifestSource => ({ file: 'app/main', sourceSet: 'main', app: true, xml: manifest(...elements) });
const appDebug = (...elements: string[]): ManifestSource => ({ file: 'app/debug', sourceSet: 'debug', app: true, xml: manifest(...elements) });
/**
 * The source set decides the builds: 'main' lands in release findings, 'debug' in development
 * ones.
 */
const library = (sourceSet: string, ...elements: string[]): ManifestSource => ({
  file: `lib/${sourceSet}`,
  sourceSet,
  app: false,
  xml: manifest(...elements),
});

describe('the permissions a build asks for', () => {
  // Each finding is [permission, builds, files that ask]; an empty list means the sources are
  // accepted.
  it.each<[string, ManifestSource[], [string, 'release' | 'development', string[]][]]>([
    ['only what is expected', [appMain(asks('INTERNET')), library('main', asks('INTERNET'))], []],
    ['a library permission the app blocks', [appMain(blocks('RECORD_AUDIO')), library('main', asks('RECORD_AUDIO'))], []],
    [
      'a library permission nobody blocked',
      [appMain(asks('INTERNET')), library('main', `  <uses-permission-sdk-23 android:name="android.permission.CAMERA"/>`)],
      [['android.permission.CAMERA', 'release', ['lib/main']]],
    ],
    ['a commented-out one', [appMain(), library('main', `  <!-- ${asks('CAMERA').trim()} -->`)], []],
    [
      // The app's debug manifest outranks its main one: the block does not reach it.
      'debug-only permissions: expected, and blocked in vain',
      [appMain(blocks('SYSTEM_ALERT_WINDOW'), blocks('VIBRATE')), appDebug(asks('SYSTEM_ALERT_WINDOW'), asks('VIBRATE'))],
      [['android.permission.VIBRATE', 'development', ['app/debug']]],
    ],
    [
      'a library debug manifest',
      [appMain(), library('debug', asks('CHANGE_WIFI_MULTICAST_STATE'), asks('READ_CONTACTS'))],
      [['android.permission.READ_CONTACTS', 'development', ['lib/debug']]],
    ],
    [
      'a development-only permission in a release manifest',
      [appMain(), library('main', asks('SYSTEM_ALERT_WINDOW'))],
      [['android.permission.SYSTEM_ALERT_WINDOW', 'release', ['lib/main']]],
    ],
  ])('%s', (_name, sources, findings) => {
    // Turns each finding into a tuple to match the rows. The comparison is ordered, which works
    // because findings come sorted by permission name.
    expect(unexpectedPermissions(sources).map((finding) => [finding.name, finding.builds, finding.files])).toEqual(findings);
  });
});

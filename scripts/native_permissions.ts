/**
 * The Android permissions a build of the app asks for, worked out as Gradle's
 * manifest merger would from the generated project and the manifests of the
 * packages autolinking links, and checked against the list the app expects.
 * What Gradle adds from Maven (AARs) is outside this check: see the README.
 */

/** Who may ask for a permission, and why. `development`: debug builds only (the dev launcher, React Native's dev tools). */
export interface ExpectedPermission {
  builds: 'all' | 'development';
  reason: string;
}

export const EXPECTED_PERMISSIONS: Readonly<Record<string, ExpectedPermission>> = {
  'android.permission.INTERNET': {
    builds: 'all',
    reason: 'the uploads: SFTP to the studio server over TCP (react-native-tcp-socket)',
  },
  'android.permission.SYSTEM_ALERT_WINDOW': {
    builds: 'development',
    reason: "React Native's development tools (the template's debug manifests); blocked in release builds",
  },
  'android.permission.CHANGE_WIFI_MULTICAST_STATE': {
    builds: 'development',
    reason: 'expo-dev-launcher finds the development server on the local network (its debug manifest)',
  },
};

/** One manifest and the builds it goes into: `main` and `release` into every build, any other source set into debug builds. */
export interface ManifestSource {
  file: string;
  sourceSet: string;
  /** The app's own manifest: its `tools:node="remove"` entries block the permission for the libraries below it. */
  app: boolean;
  xml: string;
}

export interface PermissionUse {
  name: string;
  removed: boolean;
}

/** The `<uses-permission>` (and `-sdk-23`) elements of a manifest, comments left out. */
export function usesPermissions(xml: string): PermissionUse[] {
  const text = xml.replace(/<!--[\s\S]*?-->/g, '');
  return [...text.matchAll(/<uses-permission(?:-sdk-23|-sdk-m)?\b([^>]*)>/g)].flatMap((match) => {
    const attributes = match[1] ?? '';
    const name = /\bandroid:name\s*=\s*"([^"]*)"/.exec(attributes)?.[1];
    if (name === undefined) return [];
    return [{ name, removed: /\btools:node\s*=\s*"remove"/.test(attributes) }];
  });
}

export interface Finding {
  name: string;
  builds: 'release' | 'development';
  /** The manifests that ask for it. */
  files: string[];
}

const isDevelopmentSet = (sourceSet: string) => sourceSet !== 'main' && sourceSet !== 'release';

/**
 * Each permission a release or a debug build would ask for that is not
 * expected for that build. The app's main manifest blocks for every library
 * (it outranks them in the merge); the app's own debug manifests outrank its
 * main one, so what they ask for stays in debug builds.
 */
export function unexpectedPermissions(
  sources: ManifestSource[],
  expected: Readonly<Record<string, ExpectedPermission>> = EXPECTED_PERMISSIONS,
): Finding[] {
  const blocked = new Set(
    sources
      .filter((source) => source.app && source.sourceSet === 'main')
      .flatMap((source) => usesPermissions(source.xml))
      .filter((use) => use.removed)
      .map((use) => use.name),
  );
  const asked = new Map<string, { release: string[]; development: string[] }>();
  for (const source of sources) {
    const development = isDevelopmentSet(source.sourceSet);
    for (const use of usesPermissions(source.xml)) {
      if (use.removed) continue;
      // A block in the app's main manifest reaches the libraries and the app's own main and release sets.
      if (blocked.has(use.name) && !(source.app && development)) continue;
      const entry = asked.get(use.name) ?? { release: [], development: [] };
      entry[development ? 'development' : 'release'].push(source.file);
      asked.set(use.name, entry);
    }
  }
  const findings: Finding[] = [];
  for (const [name, { release, development }] of [...asked].sort(([a], [b]) => a.localeCompare(b))) {
    const allowed = expected[name]?.builds;
    if (release.length > 0 && allowed !== 'all') findings.push({ name, builds: 'release', files: release });
    else if (development.length > 0 && allowed === undefined) findings.push({ name, builds: 'development', files: development });
  }
  return findings;
}

/** The failure text: each permission, who asks for it, and the two ways to settle it. */
export function describeFindings(findings: Finding[]): string {
  const lines = findings.map(
    (finding) => `  ${finding.name} (${finding.builds} builds), asked for by ${finding.files.join(', ')}`,
  );
  return [
    'The Android build asks for permissions the app does not expect:',
    ...lines,
    'Block each one the app does not use (BLOCKED_PERMISSIONS in app.config.ts), or add it with its reason to',
    'EXPECTED_PERMISSIONS in scripts/native_permissions.ts.',
  ].join('\n');
}

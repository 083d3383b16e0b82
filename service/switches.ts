// The environment switches, read once when the service starts. The test switches act only in a
// test run: an unpackaged build whose data folder lies inside the checkout's ".test-data", so
// neither an installed launcher nor a player's own data can ever be reached through them.
import path from 'node:path';

export const TEST_DATA_FOLDER = '.test-data';

export interface Switches {
  /** The per-user data folder, absolute. */
  dataDir: string;
  demo: boolean;
  /** The page comes from the development server. */
  dev: boolean;
  /** Unpackaged, with the data folder inside the test-data folder. */
  testRun: boolean;
  /** The friends service address for tests; null keeps the normal address and no loopback. */
  friendsTestUrl: string | null;
  /** A loopback debugging port for test tools (0 picks a free one), or null for none. */
  debugPort: number | null;
  /** The scripted dialog chooser's file, or null for the system's dialogs. */
  dialogScript: string | null;
  /** A folder of built pages to serve in place of the page build. */
  pagesFolder: string | null;
  /** The browser runs without windows on screen. */
  headless: boolean;
  /** A loopback test world ({ port, hosts, ca } as JSON) that stands in for the network. */
  worldFile: string | null;
  /** Install and play with the Windows values on this machine (the fixture runtimes need it). */
  windowsFacts: boolean;
  /** The run counts as the installed build, so the self-update is attached. */
  installed: boolean;
  /** A file that gets the channel of every request the gate receives, one a line, or null. */
  requestLog: string | null;
}

export interface SwitchFacts {
  packaged: boolean;
  /** The working folder, against which a relative data folder is made absolute. */
  cwd: string;
  /** The application folder: the parent of the service scripts' folder. */
  appFolder: string;
  /** The system's default per-user data folder of the application. */
  defaultDataDir: string;
  pathModule?: path.PlatformPath;
}

function inside(paths: path.PlatformPath, folder: string, target: string): boolean {
  const relative = paths.relative(folder, target);
  return relative === '' || (!paths.isAbsolute(relative) && relative !== '..' && !relative.startsWith(`..${paths.sep}`));
}

function port(value: string | undefined): number | null {
  if (value === undefined || !/^\d{1,5}$/.test(value)) return null;
  const number = Number(value);
  return number <= 65_535 ? number : null;
}

function text(value: string | undefined): string | null {
  return value === undefined || value === '' ? null : value;
}

export function readSwitches(env: NodeJS.ProcessEnv, facts: SwitchFacts): Switches {
  const paths = facts.pathModule ?? path;
  const given = env.KAVRI_DATA_DIR;
  const dataDir = given ? paths.resolve(facts.cwd, given) : facts.defaultDataDir;
  const testRun = !facts.packaged && inside(paths, paths.join(facts.appFolder, TEST_DATA_FOLDER), dataDir);
  const testFile = (value: string | undefined) => {
    const file = testRun ? text(value) : null;
    return file === null ? null : paths.resolve(facts.cwd, file);
  };
  return {
    dataDir,
    demo: env.KAVRI_DEMO === '1',
    dev: !facts.packaged && env.KAVRI_DEV === '1',
    testRun,
    friendsTestUrl: testRun && env.KAVRI_TEST_MODE === '1' ? text(env.KAVRI_FRIENDS_TEST_URL) : null,
    debugPort: testRun ? port(env.KAVRI_TEST_DEBUG_PORT) : null,
    dialogScript: testFile(env.KAVRI_TEST_DIALOGS),
    pagesFolder: testFile(env.KAVRI_TEST_PAGES),
    headless: testRun && env.KAVRI_TEST_HEADLESS === '1',
    worldFile: testFile(env.KAVRI_TEST_WORLD),
    windowsFacts: testRun && env.KAVRI_TEST_PLATFORM === 'windows',
    installed: testRun && env.KAVRI_TEST_INSTALLED === '1',
    requestLog: testFile(env.KAVRI_TEST_REQUESTS),
  };
}

/**
 * What `firebase deploy` would upload for the functions: the repository's own firebase.json,
 * its predeploy step, and firebase-tools' own packager, all offline. The archive must hold
 * a runnable service: its entry point loads from the extracted files alone and exports
 * the three functions.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { emulatorNode, emulatorsUnavailable } from './emulators';
import { readZip } from './zipEntries';

jest.setTimeout(180_000);

const ROOT = path.resolve(__dirname, '..', '..');
const PACKAGER = path.join(
  ROOT,
  'functions',
  'node_modules',
  'firebase-tools',
  'lib',
  'deploy',
  'functions',
  'prepareFunctionsUpload.js',
);

type FunctionsConfig = { source: string; ignore?: string[]; predeploy?: string[] };
/**
 * Describes just the one function used here, since the module is loaded by its path inside
 * firebase-tools and not through a public entry. An upgrade of that package can move the file or
 * change these parameters.
 */
type Packager = {
  prepareFunctionsUpload(
    projectDir: string,
    sourceDir: string,
    config: FunctionsConfig,
    additionalSources: string[],
    runtimeConfig: undefined,
    options: { exportType: 'zip' },
  ): Promise<{ pathToSource: string } | undefined>;
};

const unavailable = emulatorsUnavailable();
if (unavailable) console.warn(`Skipping the functions upload check: ${unavailable}.`);
const describeWithTools = unavailable ? describe.skip : describe;

describeWithTools('the functions upload', () => {
  let files: Map<string, Buffer>;
  let extracted: string;

  // The order matters: the predeploy steps run first because the packager archives the source
  // directory as they leave it. The archive is then read into memory, deleted, and written out to
  // a temporary directory that the last test runs from.
  beforeAll(async () => {
    const config = (
      JSON.parse(fs.readFileSync(path.join(ROOT, 'firebase.json'), 'utf8')) as {
        functions: FunctionsConfig[];
      }
    ).functions[0];
    if (!config) throw new Error('firebase.json declares no functions.');
    const sourceDir = path.join(ROOT, config.source);
    // Steps run through a shell from the repository root, with RESOURCE_DIR set to the source
    // directory for commands that refer to it. A step that could not start or was killed has a
    // null status, which also counts as a failure here.
    for (const step of config.predeploy ?? []) {
      const run = spawnSync(step, {
        cwd: ROOT,
        shell: true,
        encoding: 'utf8',
        env: { ...process.env, RESOURCE_DIR: sourceDir },
      });
      if (run.status !== 0)
        throw new Error(`The predeploy step "${step}" failed:\n${run.stdout}${run.stderr}`);
    }
    // The packager adds to the list it is given; hand it a copy.
    const packager = jest.requireActual<Packager>(PACKAGER);
    const packaged = await packager.prepareFunctionsUpload(
      ROOT,
      sourceDir,
      { ...config, ignore: [...(config.ignore ?? [])] },
      [],
      undefined,
      {
        exportType: 'zip',
      },
    );
    if (!packaged) throw new Error('The packager made no archive.');
    files = readZip(packaged.pathToSource);
    fs.rmSync(packaged.pathToSource, { force: true });

    extracted = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsel-upload-'));
    for (const [name, body] of files) {
      // The map holds files but no directory entries, so each file's parent directories are made
      // on the way.
      fs.mkdirSync(path.dirname(path.join(extracted, name)), { recursive: true });
      fs.writeFileSync(path.join(extracted, name), body);
    }
    // The archive carries no dependencies, so the installed ones are linked in for the entry point
    // to load.
    fs.symlinkSync(
      path.join(sourceDir, 'node_modules'),
      path.join(extracted, 'node_modules'),
      'dir',
    );
  });

  afterAll(() => {
    // Removing the directory deletes the link to node_modules, not the packages behind it.
    // `extracted` is unset when the setup failed earlier.
    if (extracted) fs.rmSync(extracted, { recursive: true, force: true });
  });

  it('holds the entry point, the shared account core and the manifests, and no sources or secrets', () => {
    const names = [...files.keys()];
    const main = (
      JSON.parse(files.get('package.json')?.toString('utf8') ?? '{}') as { main?: string }
    ).main;
    expect(main).toBe('lib/functions/src/index.js');
    expect(names).toEqual(
      expect.arrayContaining([
        'package.json',
        'package-lock.json',
        main,
        'lib/server/accountCore.js',
        'lib/functions/src/firestoreAccountStore.js',
      ]),
    );
    expect(
      names.filter((name) =>
        /\.ts$|^node_modules\/|^test\/|\.secret\.local$|\.env\.local$/.test(name),
      ),
    ).toEqual([]);
  });

  it('loads from the extracted archive alone, on the declared Node.js where installed, and exports every callable', () => {
    // JSON.stringify turns the path into a quoted literal, so backslashes or quotes in it cannot
    // break the script. Sorting makes the result independent of export order.
    const script = `const entry = require(${JSON.stringify(path.join(extracted, 'lib/functions/src/index.js'))});
process.stdout.write(JSON.stringify(Object.keys(entry).sort()));`;
    // A separate process keeps Jest's module transforms and mocks out of the check. Anything
    // written to stderr, even a warning, fails the test.
    const run = spawnSync(emulatorNode().bin, ['-e', script], { cwd: extracted, encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toEqual([
      'deleteAccount',
      'exportData',
      'login',
      'moderate',
      'recoverPassword',
      'report',
      'signup',
    ]);
  });
});

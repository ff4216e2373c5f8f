import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BUILD_STAMP, webBuildIsCurrent } from '../tools/web_build';

/** The up-to-date check that lets npm start and the journey skip an unneeded export. */
describe('webBuildIsCurrent', () => {
  let root: string;
  let dist: string;
  const at = (file: string, seconds: number) => fs.utimes(path.join(root, file), seconds, seconds);

  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'web-build-'));
    dist = path.join(root, 'dist');
    await fs.mkdir(path.join(root, 'src', 'screens', 'home'), { recursive: true });
    await fs.mkdir(dist);
    await fs.writeFile(path.join(root, 'app.json'), '{}');
    await fs.writeFile(path.join(root, 'src', 'screens', 'home', 'home.tsx'), '');
    await fs.writeFile(path.join(root, 'src', 'screens', 'home', 'home.test.tsx'), '');
    await fs.writeFile(path.join(dist, 'index.html'), '');
    await fs.writeFile(path.join(dist, BUILD_STAMP), '');
    await at('app.json', 1000);
    await at('src/screens/home/home.tsx', 1000);
    await at('src/screens/home/home.test.tsx', 1000);
    await at(`dist/${BUILD_STAMP}`, 2000);
  });

  afterEach(() => fs.rm(root, { recursive: true, force: true }));

  test('a build newer than every input is current', async () => {
    expect(await webBuildIsCurrent(root, dist)).toBe(true);
  });

  test.each([['src/screens/home/home.tsx'], ['app.json']])(
    'a change to %s calls for a build',
    async (file) => {
      await at(file, 3000);
      expect(await webBuildIsCurrent(root, dist)).toBe(false);
    },
  );

  test('a change to a test file does not', async () => {
    await at('src/screens/home/home.test.tsx', 3000);
    expect(await webBuildIsCurrent(root, dist)).toBe(true);
  });

  test.each([[BUILD_STAMP], ['index.html']])('a build without %s is not current', async (file) => {
    await fs.rm(path.join(dist, file));
    expect(await webBuildIsCurrent(root, dist)).toBe(false);
  });

  test('a build made with other EXPO_PUBLIC_ values (the download server) is not current', async () => {
    const env = { EXPO_PUBLIC_DOWNLOAD_SERVER: 'https://dl.example.net', PATH: '/bin' };
    expect(await webBuildIsCurrent(root, dist, env)).toBe(false);
    await fs.writeFile(
      path.join(dist, BUILD_STAMP),
      'built in 1 ms\nEXPO_PUBLIC_DOWNLOAD_SERVER=https://dl.example.net\n',
    );
    await at(`dist/${BUILD_STAMP}`, 2000);
    expect(await webBuildIsCurrent(root, dist, env)).toBe(true);
    expect(await webBuildIsCurrent(root, dist, { PATH: '/bin' })).toBe(false);
  });
});

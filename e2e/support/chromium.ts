import {
  accessSync,
  constants,
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { delimiter, dirname, join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createBrotliDecompress } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { extract } from 'tar-fs';

export interface ChromiumBinary {
  executablePath: string;
  /** Where it was found: "CHROMIUM_PATH", "PATH" or "packaged". */
  source: 'CHROMIUM_PATH' | 'PATH' | 'packaged';
  /** Environment the browser needs (the packaged one brings its own libraries and font setup). */
  env?: Record<string, string>;
}

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first Chromium on the given PATH, searched by hand so a bare PATH without `which` works too. */
export function chromiumOnPath(pathVariable = process.env.PATH ?? ''): string | null {
  for (const name of NAMES) {
    for (const dir of pathVariable.split(delimiter)) {
      if (dir === '') continue;
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

const projectRoot = resolve(import.meta.dirname, '../..');

function packagedBinDir(): { bin: string; version: string } | null {
  try {
    const entry = createRequire(import.meta.url).resolve('@sparticuz/chromium');
    const root = resolve(dirname(entry), '..');
    const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
    return { bin: join(root, 'bin'), version };
  } catch {
    return null;
  }
}

async function unbrotli(source: string, target: string, mode: number): Promise<void> {
  await pipeline(createReadStream(source), createBrotliDecompress(), createWriteStream(target, { mode }));
}

async function untarBrotli(source: string, targetDir: string): Promise<void> {
  await pipeline(createReadStream(source), createBrotliDecompress(), extract(targetDir));
}

/**
 * The headless Chromium that ships inside the `@sparticuz/chromium` dev dependency, unpacked once
 * into node_modules/.cache. Nothing is downloaded: the archives are in the installed package.
 */
export async function packagedChromium(cacheRoot = join(projectRoot, 'node_modules/.cache/packaged-chromium')): Promise<ChromiumBinary | null> {
  if (process.platform !== 'linux' || process.arch !== 'x64') return null;
  const packaged = packagedBinDir();
  if (!packaged) return null;
  const dir = join(cacheRoot, packaged.version);
  const ready = join(dir, '.ready');
  if (!existsSync(ready)) {
    mkdirSync(cacheRoot, { recursive: true });
    // Unpack beside the final place and rename at the end, so parallel runs never see half a browser.
    const staging = await mkdtemp(join(cacheRoot, 'unpack-'));
    try {
      await Promise.all([
        unbrotli(join(packaged.bin, 'chromium.br'), join(staging, 'chromium'), 0o755),
        untarBrotli(join(packaged.bin, 'swiftshader.tar.br'), staging),
        untarBrotli(join(packaged.bin, 'fonts.tar.br'), staging),
        untarBrotli(join(packaged.bin, 'al2023.tar.br'), staging),
      ]);
      // The system's fonts when it has any, then the packaged ones as a fallback.
      writeFileSync(
        join(staging, 'fonts.conf'),
        [
          '<?xml version="1.0"?>',
          '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
          '<fontconfig>',
          '  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>',
          `  <dir>${join(dir, 'fonts')}</dir>`,
          `  <cachedir>${join(cacheRoot, 'fonts-cache')}</cachedir>`,
          '</fontconfig>',
          '',
        ].join('\n'),
      );
      writeFileSync(join(staging, '.ready'), packaged.version);
      try {
        renameSync(staging, dir);
      } catch (error) {
        // Another run finished first; use its copy.
        if (!existsSync(ready)) throw error;
      }
    } finally {
      rmSync(staging, { recursive: true, force: true });
    }
  }
  return {
    executablePath: join(dir, 'chromium'),
    source: 'packaged',
    env: {
      // Its NSS and expat libraries, for machines that have none.
      LD_LIBRARY_PATH: [join(dir, 'lib'), process.env.LD_LIBRARY_PATH].filter(Boolean).join(delimiter),
      FONTCONFIG_FILE: join(dir, 'fonts.conf'),
    },
  };
}

/** CHROMIUM_PATH, else a Chromium on PATH, else the packaged one. Never downloads a browser. */
export async function findChromium(env: NodeJS.ProcessEnv = process.env): Promise<ChromiumBinary> {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH does not exist: ${configured}`);
    return { executablePath: configured, source: 'CHROMIUM_PATH' };
  }
  const onPath = chromiumOnPath(env.PATH ?? '');
  if (onPath) return { executablePath: onPath, source: 'PATH' };
  const packaged = await packagedChromium();
  if (packaged) return packaged;
  throw new Error(
    'Chromium not found: set CHROMIUM_PATH or put chromium on PATH (the packaged Chromium of @sparticuz/chromium runs on Linux x64 only)',
  );
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchChromium(): Promise<Browser> {
  const binary = await findChromium();
  return chromium.launch({
    executablePath: binary.executablePath,
    headless: true,
    ...(binary.env ? { env: { ...process.env, ...binary.env } } : {}),
    args: CHROMIUM_ARGS,
  });
}

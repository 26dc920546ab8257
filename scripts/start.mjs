// `npm start`: builds the demo app with launch values that the local server
// accepts, then runs the server, which serves the app on the same origin.
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveHostToken } from '../server/hostToken.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const dataDir = resolve(process.env.RECORDINGS_DATA_DIR?.trim() || join(root, '.data'));
const viteBin = join(dirname(fileURLToPath(import.meta.resolve('vite/package.json'))), 'bin', 'vite.js');
const tsxLoader = import.meta.resolve('tsx');

function run(args, env, stdio = 'inherit') {
  return spawn(process.execPath, args, { cwd: root, env, stdio });
}

function exitCode(child) {
  return new Promise((done) => child.on('exit', (code, signal) => done(code ?? (signal ? 1 : 0))));
}

// The token goes to the build through the environment only; it is never printed.
const { token } = resolveHostToken({ env: process.env, dataDir });
// The token is readable by anyone who loads the demo bundle, so it logs in the demo's user and no other.
const demoUid = process.env.VITE_DEV_UID?.trim() || 'demo-user';
const buildEnv = {
  ...process.env,
  VITE_DEV_UID: demoUid,
  VITE_DEV_TOKEN: token,
  VITE_DEV_PHONE: process.env.VITE_DEV_PHONE?.trim() || '13800000000',
};

console.log('[start] 正在构建演示应用 (vite build --mode demo)...');
const built = await exitCode(run([viteBin, 'build', '--mode', 'demo'], buildEnv));
if (built !== 0) {
  console.error(`[start] 构建失败 (退出码 ${built})，服务未启动`);
  process.exit(built);
}

const server = run(
  ['--import', tsxLoader, join(root, 'server', 'main.ts')],
  { ...process.env, RECORDINGS_DATA_DIR: dataDir, RECORDINGS_HOST_TOKEN_USERS: demoUid },
  ['inherit', 'inherit', 'inherit', 'ipc'],
);
server.on('message', (msg) => {
  if (msg && msg.type === 'listening') console.log(`打开 http://127.0.0.1:${msg.port}/talvexweb/`);
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
process.exit(await exitCode(server));

// npm start: builds the app, then runs the service with demo data on http://127.0.0.1:6161/.
// Settings come from the environment as for the service itself (see server/README.md).
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const build = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
  cwd: root,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);

// Quiet by default: the address and the demo sign-in are what matter here.
const env = {
  ...process.env,
  KV_DEMO: process.env.KV_DEMO ?? '1',
  KV_LOG_LEVEL: process.env.KV_LOG_LEVEL ?? 'warn',
};
const service = spawn(process.execPath, ['--import', 'tsx', join('server', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

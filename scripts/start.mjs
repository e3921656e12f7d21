// `npm start`: builds the client and the server when their sources are newer than the build, then runs the
// backend, which also serves the client. Build output is shown only when a build fails; the backend logs
// warnings and errors unless LOG_LEVEL asks for more.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** The newest modification time of the files under the given paths, in ms; 0 when there are none. */
function newest(paths) {
  let latest = 0;
  const visit = (path) => {
    if (!existsSync(path)) return;
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const entry of readdirSync(path)) if (entry !== 'node_modules') visit(join(path, entry));
    } else latest = Math.max(latest, stat.mtimeMs);
  };
  paths.forEach(visit);
  return latest;
}

const shared = ['protocol', 'package.json', 'package-lock.json', 'tsconfig.json'];
const builds = [
  {
    script: 'build:client',
    output: 'dist/index.html',
    sources: [...shared, 'src', 'public', 'index.html', 'vite.config.ts', 'tsconfig.app.json', 'tsconfig.sw.json'],
  },
  { script: 'build:server', output: 'build/server/main.js', sources: [...shared, 'server'] },
];

for (const { script, output, sources } of builds) {
  const built = existsSync(output) ? statSync(output).mtimeMs : 0;
  if (built >= newest(sources)) continue;
  process.stdout.write(`${built === 0 ? 'Building' : 'Rebuilding'} (${script})…\n`);
  const result = spawnSync(npm, ['run', '--silent', script], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) {
    process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
    process.stderr.write(`npm start: ${script} failed\n`);
    process.exit(result.status ?? 1);
  }
}

const env = { ...process.env, LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn' };
const server = spawn(process.execPath, ['build/server/main.js'], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));

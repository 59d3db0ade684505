// The browser suite: builds the client into dist/ (served by the reference service the fixtures
// start), then runs Playwright with any extra arguments, e.g.
//   npm run test:e2e -- e2e/shell.test.ts
// Exits with Playwright's exit code.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const run = (cmd, args) => spawnSync(cmd, args, { cwd: root, stdio: 'inherit' }).status ?? 1;

const built = run(bin('vite'), ['build', '--mode', 'demo', '--logLevel', 'warn']);
if (built !== 0) process.exit(built);
process.exit(run(bin('playwright'), ['test', ...process.argv.slice(2)]));

// Bundle size: builds the client and prints the gzip size of the initial JavaScript and CSS (what
// index.html loads, with its static imports) and of each lazily loaded chunk. Budgets (printed,
// not enforced): initial JS ≤ 120 KB gzip, each screen chunk ≤ 40 KB gzip.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const built = spawnSync(
  join(root, 'node_modules', '.bin', 'vite'),
  ['build', '--manifest', '--logLevel', 'warn'],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
if (built.status !== 0) process.exit(built.status ?? 1);

const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
const gz = (file) => gzipSync(readFileSync(join(dist, file))).length;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

// The initial load: the entry and everything it imports statically.
const initial = new Set();
const walk = (key) => {
  const chunk = manifest[key];
  if (!chunk || initial.has(key)) return;
  initial.add(key);
  for (const dep of chunk.imports ?? []) walk(dep);
};
// The phone app's page; the moderation console (admin/index.html) is an entry of its own.
walk('index.html');

let initialJs = 0;
let initialCss = 0;
for (const key of initial) {
  initialJs += gz(manifest[key].file);
  for (const css of manifest[key].css ?? []) initialCss += gz(css);
}
console.log(
  `initial JS   ${kb(initialJs).padStart(10)} gzip  (budget 120 KB)${initialJs > 120 * 1024 ? '  OVER' : ''}`,
);
console.log(`initial CSS  ${kb(initialCss).padStart(10)} gzip`);

console.log('\nlazy chunks (gzip JS + its CSS):');
const lazy = Object.entries(manifest)
  .filter(([key, c]) => !initial.has(key) && c.file.endsWith('.js'))
  .map(([key, c]) => ({
    name: c.src ?? c.name ?? key,
    js: gz(c.file),
    css: (c.css ?? []).reduce((sum, f) => sum + gz(f), 0),
    screen: Boolean(c.isDynamicEntry),
  }))
  .sort((a, b) => b.js - a.js);
for (const c of lazy) {
  const over = c.screen && c.js > 40 * 1024 ? '  OVER (budget 40 KB)' : '';
  console.log(
    `  ${kb(c.js).padStart(9)} + ${kb(c.css).padStart(8)}  ${c.screen ? 'screen ' : 'shared '} ${c.name}${over}`,
  );
}

// The moderation console: its entry and what it imports, and a check that nothing of Element Plus
// is among the files the phone app loads (its entry, its screens, their chunks).
const phoneFiles = new Set();
const reach = (key) => {
  const chunk = manifest[key];
  if (!chunk || phoneFiles.has(chunk.file)) return;
  phoneFiles.add(chunk.file);
  for (const css of chunk.css ?? []) phoneFiles.add(css);
  for (const dep of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) reach(dep);
};
reach('index.html');
const consoleEntry = manifest['admin/index.html'];
if (consoleEntry) {
  const own = [consoleEntry.file, ...(consoleEntry.css ?? [])].filter((f) => !phoneFiles.has(f));
  const size = own.reduce((sum, f) => sum + gz(f), 0);
  console.log(`\nmoderation console (admin/): ${kb(size)} gzip in ${own.join(', ')}`);
  const leaked = [...phoneFiles].filter((f) =>
    /\.el-(button|table|dialog|input)\b|ElMessageBox|element-plus/.test(readFileSync(join(dist, f), 'utf8')),
  );
  console.log(
    leaked.length === 0
      ? 'phone app files holding Element Plus: none'
      : `phone app files holding Element Plus: ${leaked.join(', ')}  OVER (budget none)`,
  );
}

// Checks the server and host with tsc and bundles them with esbuild into a few files of dist/
// (the command, the worker modules, chunks loaded when first needed); bundles each page with
// esbuild into public/<page>/ (index.html, style.css, app.js), with the icons and the service
// worker of a page that has them.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { shellVersion } from './shell-version.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// A server of a running test may be serving the page: it must see the old file or the new, never a gap.
function writeAtomically(path, contents) {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, contents);
  renameSync(tmp, path);
}
const started = Date.now();

// Pages named on the command line build alone (and skip tsc); no argument builds everything.
// Nothing is deleted first, so a build never pulls files from under a running test.
const onlyPages = process.argv.slice(2);
const tsc = onlyPages.length ? { status: 0 } : spawnSync(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(root, 'tsconfig.json'), '--noEmit'], {
  cwd: root,
  stdio: 'inherit',
});
if (tsc.status !== 0) process.exit(tsc.status ?? 1);

// Packages with native parts, files of their own they find at run time, or code they run in
// workers by path stay outside the bundle; the rest is bundled so a start reads a few files.
// The framework's schema compilers, logger and request injection (tests) load only when used,
// so leaving them out spares every start from parsing them.
const UNBUNDLED = [
  'better-sqlite3', 'sharp', 'exiftool-vendored', '@vladmandic/human', '@tensorflow/*', 'heic-decode', 'tsx',
  '@fastify/ajv-compiler', '@fastify/fast-json-stringify-compiler', 'light-my-request', 'pino',
];
// Modules a dependency requires at its top but uses only on paths we never take (the framework's
// TLS and HTTP/2 servers and its look-up of "localhost", the file server's listing of a folder)
// load at their first use instead.
const LAZY_REQUIRES = [
  { importer: /[\\/]fastify[\\/]lib[\\/]server\.js$/, modules: ['node:https', 'node:http2', 'node:dns'] },
  { importer: /[\\/]@fastify[\\/]static[\\/]index\.js$/, modules: ['glob'] },
];
const lazyRequires = {
  name: 'lazy-requires',
  setup(b) {
    b.onResolve({ filter: /^(node:https|node:http2|node:dns|glob)$/ }, (args) => {
      if (args.namespace === 'lazy-require') return undefined;
      const lazy = LAZY_REQUIRES.some((l) => l.importer.test(args.importer) && l.modules.includes(args.path));
      return lazy ? { path: args.path, namespace: 'lazy-require', pluginData: { resolveDir: args.resolveDir } } : undefined;
    });
    b.onLoad({ filter: /.*/, namespace: 'lazy-require' }, (args) => ({
      // The file server takes `glob` out at its top, so that one is a function in place of a view.
      contents:
        args.path === 'glob'
          ? `module.exports = { glob: (...a) => require('glob').glob(...a) };`
          : `let m; module.exports = new Proxy({}, { get: (_, key) => (m ??= require(${JSON.stringify(args.path)}))[key] });`,
      resolveDir: args.pluginData.resolveDir,
      loader: 'js',
    }));
  },
};

if (!onlyPages.length) {
  const common = {
    plugins: [lazyRequires],
    bundle: true,
    platform: 'node',
    target: 'node20',
    external: UNBUNDLED,
    minify: true,
    sourcemap: true,
    logLevel: 'warning',
    write: false,
  };
  const outputs = [
    // The command is one CommonJS file, so bin/swipekeep can load it with a V8 code cache.
    await build({
      ...common,
      entryPoints: { cli: join(root, 'src', 'cli.ts') },
      outExtension: { '.js': '.cjs' },
      outdir: join(root, 'dist'),
      format: 'cjs',
      define: { 'import.meta.url': '__importMetaUrl' },
      banner: { js: "const __importMetaUrl = require('node:url').pathToFileURL(__filename).href;" },
    }),
    // Worker modules sit beside the command, where the pool looks for them.
    await build({
      ...common,
      entryPoints: {
        'detect-worker': join(root, 'src', 'server', 'faces', 'detect-worker.ts'),
        'cluster-worker': join(root, 'src', 'server', 'faces', 'cluster-worker.ts'),
      },
      outdir: join(root, 'dist'),
      format: 'esm',
      // Bundled CommonJS packages call require(); an ES module has none of its own.
      banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    }),
  ];
  mkdirSync(join(root, 'dist'), { recursive: true });
  for (const result of outputs) for (const file of result.outputFiles) writeAtomically(file.path, file.contents);
}

const pagesDir = join(root, 'src', 'pages');
const publicDir = join(root, 'public');
for (const page of readdirSync(pagesDir)) {
  if (onlyPages.length && !onlyPages.includes(page)) continue;
  const src = join(pagesDir, page);
  const entry = join(src, 'main.ts');
  const out = join(publicDir, page);
  mkdirSync(out, { recursive: true });
  for (const name of readdirSync(src)) {
    if (name.endsWith('.html') || name.endsWith('.css') || name.endsWith('.png') || name.endsWith('.svg') || name.endsWith('.webmanifest')) {
      writeAtomically(join(out, name), readFileSync(join(src, name)));
    }
  }
  if (existsSync(entry)) {
    const result = await build({
      entryPoints: [entry],
      bundle: true,
      minify: true,
      format: 'esm',
      target: ['es2021', 'safari14'],
      outfile: join(out, 'app.js'),
      sourcemap: false,
      logLevel: 'warning',
      write: false,
    });
    for (const file of result.outputFiles) writeAtomically(file.path, file.contents);
  }
  if (existsSync(join(src, 'icon.svg')) && existsSync(join(src, 'manifest.webmanifest'))) await writeIcons(join(src, 'icon.svg'), out);
  if (existsSync(join(src, 'sw.ts'))) await buildWorker(join(src, 'sw.ts'), out);
}

/** Home-screen icons in the sizes browsers ask for, drawn from the page's own icon. */
async function writeIcons(svg, out) {
  const { default: sharp } = await import('sharp');
  for (const size of [192, 512]) {
    writeAtomically(join(out, `icon-${size}.png`), await sharp(readFileSync(svg), { density: (72 * size) / 64 }).resize(size, size).png().toBuffer());
  }
}

/** The service worker, versioned by the shell it keeps: a new build of the page replaces the old shell. */
async function buildWorker(entry, out) {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    minify: true,
    format: 'iife',
    target: ['es2021', 'safari14'],
    outfile: join(out, 'sw.js'),
    define: { SHELL_VERSION: JSON.stringify(shellVersion(out)) },
    logLevel: 'warning',
    write: false,
  });
  for (const file of result.outputFiles) writeAtomically(file.path, file.contents);
}

if (!onlyPages.length) writeFileSync(join(root, '.build-stamp'), String(started));
console.log(`[build] done in ${Date.now() - started} ms`);

// Runs inside a thread of the server's worker pool: one face-library instance per thread,
// loaded at the thread's first task and kept. Detection takes most of a second; here it
// never holds up the server's event loop.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, relative, isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';

import { eyesOpenRatio } from './eye-ratio.js';

const require = createRequire(import.meta.url);

export interface LoadInput {
  /** Folder of the model files; the library's own folder when absent. */
  modelDir?: string;
}

export interface LoadResult {
  gpu: boolean;
  /** Which build of the tensor backend runs: tensorflow-gpu, tensorflow or wasm. */
  backend: string;
}

export interface DetectInput extends LoadInput {
  /** 8-bit RGB, width × height × 3 bytes. */
  pixels: Uint8Array;
  width: number;
  height: number;
  minConfidence: number;
}

export interface RawFace {
  /** Left, top, width, height in pixels of the analysed image. */
  box: [number, number, number, number];
  boxScore: number | null;
  /** The library's overall face score. */
  score: number | null;
  embedding: Float32Array;
  /** How open the eyes are (the more open eye's aspect ratio), or null without a mesh. */
  eyeRatio?: number | null;
}

export interface DetectResult {
  faces: RawFace[];
}

/** The few parts of the face library this module uses. */
interface Tensor {
  dispose(): void;
}
interface FaceOut {
  box: [number, number, number, number];
  boxScore?: number;
  score?: number;
  embedding?: number[];
  mesh?: [number, number, number?][];
  tensor?: Tensor;
}
interface Library {
  config: { face: { detector: { minConfidence: number; rotation: boolean } } };
  tf: { tensor(values: Int32Array, shape: number[], dtype: 'int32'): Tensor; dispose(t: unknown): void; memory(): { numTensors: number } };
  models: { stats(): { modelStats: { name: string; loaded: boolean }[] } };
  load(): Promise<void>;
  warmup(): Promise<unknown>;
  detect(input: Tensor): Promise<{ face: FaceOut[] }>;
}
type LibraryClass = new (config: Record<string, unknown>) => Library;

const FACE_MODELS = ['blazeface', 'facemesh', 'faceres'];
// Resolves to the package's dist/ folder (its export map names no package.json).
const libraryRoot = dirname(dirname(require.resolve('@vladmandic/human')));

interface Loaded {
  human: Library;
  info: LoadResult;
  /** Whether eyes can be measured. */
  eyes: boolean;
}

let pending: Promise<Loaded> | null = null;

/**
 * The native builds when installed (GPU, then CPU), else WebAssembly. Each build of the
 * library requires its own tensor package; a missing one throws here.
 */
function loadBuild(): { Human: LibraryClass; info: LoadResult; wasmPath?: string } {
  const tries: { file: string; info: LoadResult }[] = [
    { file: 'dist/human.node-gpu.js', info: { gpu: true, backend: 'tensorflow-gpu' } },
    { file: 'dist/human.node.js', info: { gpu: false, backend: 'tensorflow' } },
  ];
  for (const t of tries) {
    try {
      const mod = require(join(libraryRoot, t.file)) as { Human: LibraryClass };
      return { Human: mod.Human, info: t.info };
    } catch {
      // not installed on this machine
    }
  }
  // The package's export map is malformed, so the build is loaded by its file path.
  const mod = require(join(libraryRoot, 'dist/human.node-wasm.js')) as { Human: LibraryClass };
  const wasmPath = dirname(require.resolve('@tensorflow/tfjs-backend-wasm')) + '/';
  return { Human: mod.Human, info: { gpu: false, backend: 'wasm' }, wasmPath };
}

/**
 * The library fetches its model files by file:// address, which Node's fetch does not
 * serve: read them from disk, and only from the model folder (nothing is fetched remotely).
 */
function serveModelFiles(modelDir: string): void {
  globalThis.fetch = (async (input: string | URL | Request) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!url.startsWith('file://')) throw new Error(`Model files are read from disk only: ${url}`);
    const file = fileURLToPath(url);
    const rel = relative(modelDir, file);
    if (rel.startsWith('..') || isAbsolute(rel)) throw new Error(`Not a model file: ${file}`);
    const body = await readFile(file);
    return new Response(body, { status: 200, headers: { 'content-type': file.endsWith('.json') ? 'application/json' : 'application/octet-stream' } });
  });
}

async function load(input: LoadInput): Promise<Loaded> {
  const modelDir = input.modelDir ?? join(libraryRoot, 'models');
  serveModelFiles(modelDir);
  const { Human, info, wasmPath } = loadBuild();
  const human = new Human({
    backend: info.backend === 'wasm' ? 'wasm' : 'tensorflow',
    ...(wasmPath ? { wasmPath } : {}),
    modelBasePath: `file://${modelDir}/`,
    debug: false,
    async: false,
    warmup: 'none',
    // Every still is its own picture: no reuse of a previous frame's results.
    cacheSensitivity: 0,
    filter: { enabled: false },
    face: {
      enabled: true,
      detector: { enabled: true, maxDetected: 50, minConfidence: 0.1, rotation: true, return: true },
      mesh: { enabled: true },
      description: { enabled: true },
      // Refines the mesh's eye contours: the eyes-open measure needs them (measured on the
      // face tests' faces: open eyes 0.23–0.41 with it, 0.14–0.40 on the plain mesh).
      iris: { enabled: true },
      emotion: { enabled: false },
      antispoof: { enabled: false },
      liveness: { enabled: false },
      attention: { enabled: false },
      gear: { enabled: false },
    },
    body: { enabled: false },
    hand: { enabled: false },
    object: { enabled: false },
    gesture: { enabled: false },
    segmentation: { enabled: false },
  });
  await human.load();
  // The library logs a model that failed to load and goes on without it.
  const loaded = human.models.stats().modelStats.filter((m) => m.loaded).map((m) => m.name);
  const missing = FACE_MODELS.filter((m) => !loaded.includes(m));
  if (missing.length) throw new Error(`Face models not loaded: ${missing.join(', ')} (from ${modelDir})`);
  await human.warmup();
  // Without the eye model the eyes are not measured (the plain mesh's ratios are another scale).
  return { human, info, eyes: loaded.includes('iris') };
}

function ready(input: LoadInput): Promise<Loaded> {
  if (!pending) {
    pending = load(input);
    // A failed load is tried again by the next task of this thread; the engine decides
    // whether there is one.
    pending.catch(() => (pending = null));
  }
  return pending;
}

export async function loadModels(input: LoadInput): Promise<LoadResult> {
  return (await ready(input)).info;
}

export async function detect(input: DetectInput): Promise<DetectResult> {
  const { human, eyes } = await ready(input);
  human.config.face.detector.minConfidence = input.minConfidence;
  human.config.face.detector.rotation = true;
  const tensor = human.tf.tensor(Int32Array.from(input.pixels), [1, input.height, input.width, 3], 'int32');
  let found: FaceOut[];
  try {
    found = (await human.detect(tensor)).face;
  } finally {
    tensor.dispose();
  }
  const faces = found.map((f): RawFace => {
    // The face crops stay in the backend's memory until released (about 6 MB an image).
    if (f.tensor) human.tf.dispose(f.tensor);
    return {
      box: [f.box[0], f.box[1], f.box[2], f.box[3]],
      boxScore: typeof f.boxScore === 'number' ? f.boxScore : null,
      score: typeof f.score === 'number' ? f.score : null,
      embedding: Float32Array.from(f.embedding ?? []),
      eyeRatio: eyes ? eyesOpenRatio(f.mesh) : null,
    };
  });
  return { faces };
}

/** Tensors this thread's backend holds (models included); a detection must leave it unchanged. */
export async function tensorCount(input: LoadInput): Promise<number> {
  const { human } = await ready(input);
  return human.tf.memory().numTensors;
}

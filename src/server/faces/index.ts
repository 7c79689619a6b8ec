export { createFaceEngine, type FaceEngine, type FaceEngineOptions } from './engine.js';
export { clusterFaces, MAX_CLUSTER_ITEMS, MAX_MATRIX_MB, type ClusterItem } from './cluster-faces.js';
export type { DetectedFace, FaceBox } from './face-box.js';
export { isImageFile } from './image-files.js';
export { cosineSimilarity, faceDistance, findBestMatch, type Descriptor, type IdentityMatch, type KnownIdentity } from './matching.js';
export { DEFAULT_DISTANCE_THRESHOLD, DEFAULT_FACE_SETTINGS, type FaceSettings } from './settings.js';

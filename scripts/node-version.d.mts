/**
 * Compares a version with a ">=X.Y" range; null means new enough, and the second function exits
 * with status 1 otherwise.
 */
export function nodeVersionProblem(version: string, range: string): string | null;
export function requireSupportedNode(): void;

/**
 * The package export condition under which `@veyra/kestrix` resolves to its TypeScript sources
 * instead of the built `dist/`: the repository's own tools (Vite, Vitest, tsc, tsx) set it, so
 * the app, the server and the tests run on the sources without building the package first.
 */
export const ENGINE_SOURCE_CONDITION = 'veyra-source';

/**
 * Hooks for the end-to-end journeys and for diagnosis: a navigation handle on `window` and a
 * stored platform override. They exist only in development builds and in the journeys' build
 * (`vite build --mode e2e`); in a production build the constant is false and the bundler drops
 * the hooks' code, so a shipped client carries neither.
 */
export const TEST_HOOKS: boolean = import.meta.env.MODE !== 'production';

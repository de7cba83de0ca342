import type { RoutePlugin } from './context.js';

// Filled in by the recordings work; registered by startService.
export const verifyRoutes: RoutePlugin = async (_app, _opts) => {};

import type { RoutePlugin } from './context.js';

// Filled in by the recordings work; registered by startService.
export const mediaRoutes: RoutePlugin = async (_app, _opts) => {};

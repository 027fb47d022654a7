import type { Route } from '../app';

export const mediaRoutes: Route = () => {};

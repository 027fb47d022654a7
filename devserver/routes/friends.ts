import type { Route } from '../app';

export const friendRoutes: Route = () => {};

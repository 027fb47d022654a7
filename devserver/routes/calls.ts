import type { Route } from '../app';

export const callRoutes: Route = () => {};

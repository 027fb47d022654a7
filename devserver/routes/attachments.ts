import type { Route } from '../app';

export const attachmentRoutes: Route = () => {};

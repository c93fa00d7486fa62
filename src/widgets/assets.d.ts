/**
 * Lets any `.css` import type-check; whatever it exports is `any`.
 */
declare module "*.css";

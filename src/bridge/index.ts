/**
 * An empty export list makes this a module without exported names.
 */
export {};

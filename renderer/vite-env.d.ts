/**
 * Lets TypeScript accept side-effect imports of stylesheets, which carry no typed exports.
 */
declare module 'virtual:yarpo-scales.css';
declare module '*.css';

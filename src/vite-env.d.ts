/**
 * Lets TypeScript accept style and image imports; an image gives a string.
 */
declare module '*.css';
declare module '*.svg' {
  const url: string;
  export default url;
}
declare module '*.png' {
  const url: string;
  export default url;
}

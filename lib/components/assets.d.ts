// Pictures are bundled as data URLs (esbuild) or served as files (Vite in tests).
declare module '*.png' {
  const src: string;
  export default src;
}

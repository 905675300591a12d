/** The address of the script that `import()` of the module loads (scripts/chunk_url_plugin.ts). */
declare module "*?chunk-url" {
  const url: string;
  export default url;
}

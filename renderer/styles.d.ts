// Style sheets are imported for their effect: the build bundles them into the page's CSS.
declare module "*.css";
// Images are imported for their address: the build copies them into the page's assets.
declare module "*.svg" {
  const url: string;
  export default url;
}
// The open-source notices of the bundled packages, written at build time.
declare module "virtual:open-source-notices" {
  const text: string;
  export default text;
}
// The application's version, from the package at build time.
declare const __TAVOLINE_VERSION__: string;
// Every locale's entries that the page looks up in any locale, written at build time.
declare module "virtual:tavoline/any-locale-texts" {
  const texts: Readonly<Record<string, object>>;
  export default texts;
}

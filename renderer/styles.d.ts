// Style sheets are imported for their effect: the build bundles them into the page's CSS.
declare module "*.css";
// Images are imported for their address: the build copies them into the page's assets.
declare module "*.svg" {
  const url: string;
  export default url;
}

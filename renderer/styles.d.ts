// Style sheets are imported for their effect: the build bundles them into the page's CSS.
declare module "*.css";

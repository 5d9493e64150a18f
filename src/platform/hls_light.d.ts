// The package's light build has no declaration file of its own; its API is the full build's.
declare module "hls.js/light" {
  import Hls from "hls.js";
  export default Hls;
}

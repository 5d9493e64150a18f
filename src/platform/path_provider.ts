export interface PathProvider {
  /** The app's external files folder: the root under which downloads are stored. */
  getExternalStorageDirectory(): Promise<string>;
}

/** Downloads live in the origin-private file system under this root folder. */
export const EXTERNAL_FILES_ROOT = "/Android/data/com.zarn.tavoro_dark/files";

export const webPathProvider: PathProvider = {
  getExternalStorageDirectory: () => Promise.resolve(EXTERNAL_FILES_ROOT),
};

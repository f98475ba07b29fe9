// The phone's shared storage through plain file access (Android, with "All files access"). Paths
// are file paths, not URIs. Null where the native module is not in the build (web, tests, a build
// made before it was added).
import { requireOptionalNativeModule } from 'expo';

export interface SharedStorageModule {
  exists(path: string): Promise<boolean>;
  makeDirectory(path: string): Promise<void>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  delete(path: string): Promise<void>;
  move(from: string, to: string): Promise<void>;
  /** Copies a file's bytes, replacing the target; one end may be in the app's own folders. */
  copy(from: string, to: string): Promise<void>;
}

export const sharedStorage: SharedStorageModule | null = requireOptionalNativeModule<SharedStorageModule>('ZorvaSharedStorage');

// Where uploaded video files wait until they are packaged: the data folder, or object
// storage when it is configured.
import type { Config } from '../../config'

export interface UploadSource {
  /** a local file with the upload's bytes */
  path: string
  /** called when done with `path` (removes a temporary copy) */
  release(): Promise<void>
}

export interface UploadStore {
  /** the bytes of a finished upload as a local file ffmpeg can read */
  open(sourceKey: string): Promise<UploadSource>
  /** forgets an upload's bytes (finished, refused or abandoned) */
  remove(sourceKey: string): Promise<void>
}

export function uploadStoreFor(_config: Config): UploadStore {
  return {
    open: async () => {
      throw new Error('no upload store')
    },
    remove: async () => {},
  }
}

/**
 * A picture on the phone, as the camera, the gallery and the cropper hand it over: a path whose last
 * segment is the file's name, and its bytes, read on demand.
 */
export interface PictureFile {
  readonly path: string;
  read(): Promise<Uint8Array>;
}

/** The file's name: the last segment of its path. */
export function fileName(file: PictureFile): string {
  return file.path.slice(file.path.lastIndexOf('/') + 1);
}

/** A picture held in memory (a blob from the camera or the cropper), named by `path`. */
export function pictureFromBlob(path: string, blob: Blob): PictureFile {
  return { path, read: async () => new Uint8Array(await blob.arrayBuffer()) };
}
